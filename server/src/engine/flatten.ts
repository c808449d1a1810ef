/**
 * Glyph outlines flattened to polygons. Every curve is cut into so many equal parameter
 * steps that no chord strays more than the tolerance from the curve: for a quadratic
 * Bézier the chord error of a step h is at most |P0 - 2 P1 + P2| h² / 4, for a cubic at
 * most 3 max(|P0 - 2 P1 + P2|, |P1 - 2 P2 + P3|) h² / 4 (a bound on the second derivative
 * times h² / 8).
 */

/** One closed contour as x0, y0, x1, y1, ... (not repeating the first point). */
export type Contour = Float64Array;

export interface PathCommand {
  command: string;
  args: number[];
}

/** Number of equal steps that keeps a curve with second-difference size `d` within `tol`. */
function steps(d: number, factor: number, tol: number): number {
  const n = Math.ceil(Math.sqrt((d * factor) / tol));
  return Math.max(1, Math.min(n, 1000));
}

class ContourBuilder {
  readonly contours: Contour[] = [];
  private pts: number[] = [];
  private x = 0;
  private y = 0;

  point(x: number, y: number): void {
    const n = this.pts.length;
    if (n >= 2 && this.pts[n - 2] === x && this.pts[n - 1] === y) return;
    this.pts.push(x, y);
    this.x = x;
    this.y = y;
  }

  close(): void {
    const p = this.pts;
    while (p.length >= 4 && p[0] === p[p.length - 2] && p[1] === p[p.length - 1]) p.length -= 2;
    if (p.length >= 6) this.contours.push(Float64Array.from(p));
    this.pts = [];
  }

  get cx(): number {
    return this.x;
  }

  get cy(): number {
    return this.y;
  }
}

/** Flattens a glyph path (font units) into closed contours with the given tolerance (font units). */
export function flattenPath(commands: readonly PathCommand[], tol: number): Contour[] {
  const b = new ContourBuilder();
  for (const { command, args: a } of commands) {
    switch (command) {
      case 'moveTo':
        b.close();
        b.point(a[0]!, a[1]!);
        break;
      case 'lineTo':
        b.point(a[0]!, a[1]!);
        break;
      case 'quadraticCurveTo': {
        const x0 = b.cx, y0 = b.cy, x1 = a[0]!, y1 = a[1]!, x2 = a[2]!, y2 = a[3]!;
        const n = steps(Math.hypot(x0 - 2 * x1 + x2, y0 - 2 * y1 + y2), 0.25, tol);
        for (let i = 1; i <= n; i++) {
          const t = i / n, u = 1 - t;
          b.point(u * u * x0 + 2 * u * t * x1 + t * t * x2, u * u * y0 + 2 * u * t * y1 + t * t * y2);
        }
        break;
      }
      case 'bezierCurveTo': {
        const x0 = b.cx, y0 = b.cy;
        const [x1, y1, x2, y2, x3, y3] = a as [number, number, number, number, number, number];
        const d = Math.max(
          Math.hypot(x0 - 2 * x1 + x2, y0 - 2 * y1 + y2),
          Math.hypot(x1 - 2 * x2 + x3, y1 - 2 * y2 + y3),
        );
        const n = steps(d, 0.75, tol);
        for (let i = 1; i <= n; i++) {
          const t = i / n, u = 1 - t;
          const c0 = u * u * u, c1 = 3 * u * u * t, c2 = 3 * u * t * t, c3 = t * t * t;
          b.point(c0 * x0 + c1 * x1 + c2 * x2 + c3 * x3, c0 * y0 + c1 * y1 + c2 * y2 + c3 * y3);
        }
        break;
      }
      case 'closePath':
        b.close();
        break;
      default:
        break;
    }
  }
  b.close();
  return b.contours;
}
