import { describe, expect, it } from 'vitest';
import { cutTile, earClip, LineWindings, type TilePiece, type TileRect } from '../../src/engine/gridTile.js';

const poly = (...xy: number[]) => Float64Array.from(xy);
const square = (x0: number, y0: number, x1: number, y1: number) => poly(x0, y0, x1, y0, x1, y1, x0, y1);

function area2(x: readonly number[], y: readonly number[], a: number, b: number, c: number): number {
  return (x[b]! - x[a]!) * (y[c]! - y[a]!) - (y[b]! - y[a]!) * (x[c]! - x[a]!);
}

describe('earClip', () => {
  it.each([
    // A square with points on its sides (as a tile's sides carry them): no flat triangle may come out.
    ['a square with points on its sides', [0, 0, 1, 0, 2, 0, 2, 1, 2, 2, 1, 2, 0, 2, 0, 1], 4],
    ['an L (a reflex corner)', [0, 0, 2, 0, 2, 1, 1, 1, 1, 2, 0, 2], 3],
    // The middle vertex (1, 1.5) sits where the ear at (1, 0) would be cut: it must not be taken.
    ['a notch reaching into an ear', [0, 0, 1, 0, 2, 0, 2, 2, 1, 1.5, 0, 2], 3.5],
    ['a triangle with a point on each side', [0, 0, 1, 0, 2, 0, 1.5, 1, 1, 2, 0.5, 1], 2],
  ])('%s', (_label, xy, area) => {
    const x = xy.filter((_v, k) => k % 2 === 0), y = xy.filter((_v, k) => k % 2 === 1);
    const ring = x.map((_v, k) => k);
    const tris: number[] = [];
    expect(earClip(ring, x, y, tris)).toBe(true);
    expect(tris.length / 3).toBe(ring.length - 2);
    let sum = 0;
    for (let t = 0; t < tris.length; t += 3) {
      const [a, b, c] = [tris[t]!, tris[t + 1]!, tris[t + 2]!];
      expect(area2(x, y, a, b, c)).toBeGreaterThan(0);
      sum += area2(x, y, a, b, c) / 2;
      // No other vertex on a triangle's edges or inside it.
      for (const v of ring) {
        if (v === a || v === b || v === c) continue;
        const inside = area2(x, y, a, b, v) >= 0 && area2(x, y, b, c, v) >= 0 && area2(x, y, c, a, v) >= 0;
        expect(inside).toBe(false);
      }
    }
    expect(sum).toBeCloseTo(area, 12);
  });

  it('fails on a polygon turned clockwise', () => {
    expect(earClip([0, 1, 2], [0, 0, 1], [0, 1, 0], [])).toBe(false);
  });
});

describe('LineWindings', () => {
  // A square (counter-clockwise) and a diamond whose side corners lie on the line y = 2.
  it.each([
    ['inside the square', [square(0, 0, 4, 4)], 2, 2, 1],
    ['right of the square', [square(0, 0, 4, 4)], 5, 2, 0],
    ['on its bottom side: just above is inside', [square(0, 0, 4, 4)], 2, 0, 1],
    ['on its top side: just above is outside', [square(0, 0, 4, 4)], 2, 4, 0],
    ['a vertex on the line counts once', [poly(2, 0, 4, 2, 2, 4, 0, 2)], 2, 2, 1],
    ['past both of those vertices', [poly(2, 0, 4, 2, 2, 4, 0, 2)], 5, 2, 0],
    ['a clockwise hole', [square(0, 0, 6, 6), poly(2, 2, 2, 4, 4, 4, 4, 2)], 3, 3, 0],
    ['two squares over each other', [square(0, 0, 6, 6), square(1, 1, 5, 5)], 3, 3, 2],
  ])('%s', (_label, ink, x, y, w) => {
    expect(new LineWindings(ink).at(x, y)).toBe(w);
  });
});

// One tile from 0 to 10 each way, its cell from 0 to 6: lattice points 0, 6, 10 on both axes.
const LX = Float64Array.from([0, 6, 10]), LY = LX;
const RECTS: TileRect[] = [[0, 1, 0, 1, 0], [1, 2, 0, 2, 1], [0, 1, 1, 2, 1]];

function allEdges(ink: Float64Array[]): number[] {
  const out: number[] = [];
  ink.forEach((c, k) => {
    for (let i = 0; i < c.length / 2; i++) out.push(k, i);
  });
  return out;
}

function areas(p: TilePiece): { support: number; ink: number; both: number } {
  const out = { support: 0, ink: 0, both: 0 };
  for (let t = 0; t < p.winding.length; t++) {
    const a = area2(p.x, p.y, p.tris[3 * t]!, p.tris[3 * t + 1]!, p.tris[3 * t + 2]!) / 2;
    const w = p.winding[t]!, support = (w & 1) === 1, ink = (w - (w & 1)) / 2 !== 0;
    if (support) out.support += a;
    if (ink) out.ink += a;
    if (support && ink) out.both += a;
  }
  return out;
}

/**
 * Every triangle turns counter-clockwise, and every edge has its reverse in another triangle
 * except along the tile's sides and, where the cell is partly empty, within the cell (its
 * sides and the letters' edges there): the pieces meet point to point.
 */
function expectJoined(p: TilePiece, cellEmpty: boolean): void {
  const key = (v: number) => `${p.x[v]},${p.y[v]}`;
  const edges = new Set<string>();
  for (let t = 0; t < p.winding.length; t++) {
    const c = [p.tris[3 * t]!, p.tris[3 * t + 1]!, p.tris[3 * t + 2]!];
    expect(area2(p.x, p.y, c[0]!, c[1]!, c[2]!)).toBeGreaterThan(0);
    for (let k = 0; k < 3; k++) edges.add(`${key(c[k]!)}>${key(c[(k + 1) % 3]!)}`);
  }
  const onSide = (x: number, y: number) => x === 0 || x === 10 || y === 0 || y === 10;
  const inCell = (x: number, y: number) => x <= 6 && y <= 6;
  for (const e of edges) {
    const [a, b] = e.split('>');
    if (edges.has(`${b}>${a}`)) continue;
    const [ax, ay] = a!.split(',').map(Number) as [number, number], [bx, by] = b!.split(',').map(Number) as [number, number];
    const alongSide = onSide(ax, ay) && onSide(bx, by) && (ax === bx || ay === by);
    const alongCell = cellEmpty && inCell(ax, ay) && inCell(bx, by);
    expect(alongSide || alongCell, `open edge ${e}`).toBe(true);
  }
}

describe('cutTile', () => {
  it.each([
    // x + y < 15: enters the line right of the cell through its right side, leaves the line above the cell through its top.
    ['one edge across two of its rectangles', [poly(-5, -5, 20, -5, -5, 20)], { support: 64, ink: 87.5, both: 51.5 }, false],
    ['two bars across the line right of the cell', [square(7, -5, 8, 20), square(8.5, -5, 9.5, 20)], { support: 64, ink: 20, both: 20 }, true],
    // A bar into the cell from below, turning inside it, leaving through its left side: a chord with inside vertices.
    ['a bent bar through the cell', [poly(2, -5, 3, -5, 3, 4, -5, 4, -5, 3, 2, 3)], { support: 64, ink: 6, both: 0 }, true],
    ['a letter over the whole tile', [square(-5, -5, 20, 20)], { support: 64, ink: 100, both: 64 }, false],
  ] as [string, Float64Array[], { support: number; ink: number; both: number }, boolean][])('%s', (_label, ink, expected, cellEmpty) => {
    const piece = cutTile(LX, LY, RECTS, ink, allEdges(ink), new LineWindings(ink));
    expect(piece).toBeDefined();
    expectJoined(piece!, cellEmpty);
    const a = areas(piece!);
    for (const k of ['support', 'ink', 'both'] as const) expect(a[k], k).toBeCloseTo(expected[k], 9);
  });

  it.each([
    ['an outline vertex on a side', [poly(-5, -5, 10, 3, -5, 20)]],
    // x + y = 12 runs through the cell's corner (6, 6), where the three rectangles meet.
    ['an outline through a rectangle corner', [poly(-5, -5, 17, -5, -5, 17)]],
    ['an outline wholly inside a rectangle', [square(7, 2, 8, 3)]],
    ['outlines that cross each other', [square(7, -5, 8, 20), square(-5, 2, 20, 3)]],
  ] as [string, Float64Array[]][])('leaves the tile to the sweep: %s', (_label, ink) => {
    expect(cutTile(LX, LY, RECTS, ink, allEdges(ink), new LineWindings(ink))).toBeUndefined();
  });
});
