export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** An interval [a, b] along one axis. */
export type Span = readonly [number, number];

/**
 * The grid as strips across the whole box: `x` are the X ranges of the strips that run
 * along Y (lines every `space` and the two side frames), `y` the Y ranges of the strips
 * that run along X. The lines are placed symmetrically about the centre and cut to the box.
 * The frame fills the margin and reaches half a line width under the letters' outermost
 * edges, so that a letter standing on it rests on an area rather than along a line.
 * `extraY` are the centres of further lines along X (for letter parts no line touches).
 */
export function gridStrips(box: Box, w: number, space: number, extraY: readonly number[] = []): { x: Span[]; y: Span[] } {
  const { x0, y0, x1, y1 } = box;
  const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2;
  const kx = Math.floor((x1 - x0) / 2 / space), ky = Math.floor((y1 - y0) / 2 / space);
  const f = 1.5 * w;
  const cut = (lo: number, hi: number, a: number, b: number): Span => [Math.max(lo, a), Math.min(hi, b)];
  const x: Span[] = [[x0, x0 + f], [x1 - f, x1]];
  const y: Span[] = [[y0, y0 + f], [y1 - f, y1]];
  for (let k = -kx; k <= kx; k++) x.push(cut(x0, x1, cx + k * space - w / 2, cx + k * space + w / 2));
  for (let k = -ky; k <= ky; k++) y.push(cut(y0, y1, cy + k * space - w / 2, cy + k * space + w / 2));
  for (const my of extraY) y.push(cut(y0, y1, my - w / 2, my + w / 2));
  return { x, y };
}

/** The grid's regular lines over the box: along Y (placed in X) and along X (placed in Y). */
export function gridLineCount(box: Box, space: number): number {
  return 2 * Math.floor((box.x1 - box.x0) / 2 / space) + 1 + 2 * Math.floor((box.y1 - box.y0) / 2 / space) + 1;
}

/** The uncovered gaps between the strips, from `lo` to `hi`, in order. */
export function gaps(strips: readonly Span[], lo: number, hi: number): Span[] {
  const sorted = [...strips].sort((p, q) => p[0] - q[0]);
  const out: Span[] = [];
  let end = lo;
  for (const [a, b] of sorted) {
    if (a > end) out.push([end, a]);
    end = Math.max(end, b);
  }
  if (hi > end) out.push([end, hi]);
  return out;
}
