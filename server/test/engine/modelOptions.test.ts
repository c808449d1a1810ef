/*
 * Checks the solids that the model options produce (ring, holes, magnets, corners, border,
 * engraving, mirroring, lines) by measuring the finished mesh. Records pass through validateRecord
 * and buildModel; volume, bounds, number of parts and genus are then compared with values worked
 * out by hand, with the geometry kernel's own result, or with the 3MF and the print check made
 * from the same solid. The last two groups test the line layout and the plate plan directly,
 * without building a solid. Fonts are loaded once and shared by all tests.
 */
import { describe, expect, it } from 'vitest';
import { isClosedManifold } from '../../src/engine/closedMesh.js';
import { buildModel, buildPrintCheck, buildThreeMf, chordTolerance } from '../../src/engine/index.js';
import { layoutJob, lineHeight, mirrored } from '../../src/engine/lines.js';
import type { SolidMesh } from '../../src/engine/mesh.js';
import { CIRCLE_SEGMENTS } from '../../src/engine/optionSolid.js';
import { turn } from '../../src/engine/place.js';
import { discInRoundedBox, planPlate } from '../../src/engine/platePlan.js';
import { meshVolume } from '../../src/engine/printCheck.js';
import { geometryKernel } from '../../src/engine/solid.js';
import { loadFonts } from '../../src/fontFiles.js';
import type { ModelJob } from '../../src/job/modelOptions.js';
import { validateRecord } from '../../src/job/validateRecord.js';
import * as M from '../../src/messages.js';
import { readThreeMf } from './threeMfReader.js';

const fonts = loadFonts();

/**
 * Tests write records as a caller would, and may leave out fields such as a hole's diameter. A
 * record that validation turns down throws its message here, so a mistake in a test is not taken
 * for an engine refusal.
 */
function job(record: Record<string, unknown>): ModelJob {
  const v = validateRecord(record);
  if (!v.ok) throw new Error(v.message);
  return v.job;
}

/** Connected parts (triangles joined by shared vertices) and the genus of a one-part mesh, by Euler's formula. */
function topology(mesh: SolidMesh): { parts: number; genus: number } {
  const nv = mesh.positions.length / 3, t = mesh.triangles;
  // Union-find over the vertices: each starts as its own root, and each triangle merges the roots
  // of its three corners. A vertex that no triangle uses would count as a part of its own.
  const parent = Int32Array.from({ length: nv }, (_v, i) => i);
  const find = (i: number): number => {
    // Every step also points the vertex at its grandparent, which keeps the chains short on large
    // meshes.
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  for (let k = 0; k < t.length; k += 3) {
    parent[find(t[k + 1]!)] = find(t[k]!);
    parent[find(t[k + 2]!)] = find(t[k]!);
  }
  const roots = new Set<number>();
  for (let i = 0; i < nv; i++) roots.add(find(i));
  const f = t.length / 3;
  // In a closed mesh each triangle has three edges and each edge two triangles, so there are 3f /
  // 2 edges, and V - E + F = 2 - 2 * genus. A cube with 8 vertices and 12 triangles gives 8 - 18 +
  // 12 = 2, genus 0. With more than one part the genus means nothing.
  return { parts: roots.size, genus: (2 - (nv - (3 * f) / 2 + f)) / 2 };
}

function bounds(mesh: SolidMesh): { min: number[]; max: number[] } {
  // A mesh without vertices keeps these infinities.
  const min = [Infinity, Infinity, Infinity], max = [-Infinity, -Infinity, -Infinity];
  const p = mesh.positions;
  for (let i = 0; i < p.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k]!, p[i + k]!);
      max[k] = Math.max(max[k]!, p[i + k]!);
    }
  }
  return { min, max };
}

/**
 * Builds the job once and takes all measurements from that one solid. The spread adds parts and
 * genus from topology; box holds the bounds in the job's own unit.
 */
async function model(record: Record<string, unknown>) {
  const j = job(record);
  const m = await buildModel(j, fonts);
  return { job: j, mesh: m.solid!.mesh, model: m, volume: meshVolume(m.solid!.mesh), ...topology(m.solid!.mesh), box: bounds(m.solid!.mesh) };
}

/** Area of the regular polygon the kernel makes of a circle of radius r. */
const disc = (r: number) => (CIRCLE_SEGMENTS / 2) * r * r * Math.sin((2 * Math.PI) / CIRCLE_SEGMENTS);

/**
 * The volume tests read the plate's thickness from here. The letters' top is left to its default,
 * which the engraving test takes to be 5.
 */
const PLATE = { txt: 'Hi', bgType: 'PLATE', bgThikness: 3, height: 20 };

describe('models with options', () => {
  // Each option alone, and the combinations makers ask for.
  const CASES: [string, Record<string, unknown>][] = [
    ['ring on a plate', { ...PLATE, ring: { side: 'left', diameter: 5, width: 2 } }],
    ['ring on a grid, letters on top', { txt: 'Key', bgType: 'GRID', bgTxtOnTop: true, height: 15, ring: { side: 'top' } }],
    ['ring on a grid, letters through', { txt: 'Key', bgType: 'GRID', height: 15, ring: { side: 'right' } }],
    ['two holes', { ...PLATE, holes: { count: 2 } }],
    ['four countersunk holes and a border', { ...PLATE, holes: { count: 4, diameter: 3.4, countersink: true }, border: { width: 1.5, height: 1 } }],
    ['magnets', { ...PLATE, magnets: { count: 3, diameter: 5, depth: 2 } }],
    ['round corners', { ...PLATE, cornerRadius: 4 }],
    ['border', { ...PLATE, border: { width: 1, height: 1.2 } }],
    ['engraved', { ...PLATE, engraveDepth: 1 }],
    ['engraved with a border, round corners and magnets', { ...PLATE, engraveDepth: 1, border: { width: 1, height: 1 }, cornerRadius: 3, magnets: { count: 2, diameter: 4, depth: 1 } }],
    ['a two-line tag with a ring and round corners', { lines: ['Zoë', 'Keys'], bgType: 'PLATE', height: 20, ring: { side: 'top' }, cornerRadius: 5 }],
    ['mirrored stamp on a plate, letters on top', { ...PLATE, mirror: true, bgTxtOnTop: true }],
    ['four holes in round corners, inches', {
      txt: 'AB', bgType: 'PLATE', useInchValues: true, height: 1, zTop: 0.25, bgThikness: 0.12, bgGridLineWidth: 0.08,
      holes: { count: 4 }, cornerRadius: 0.3,
    }],
  ];

  it.each(CASES)('%s: one closed 2-manifold part whose 3MF parts add up to it, covered by the print check', async (_name, record) => {
    const m = await model(record);
    expect(isClosedManifold(m.mesh)).toBe(true);
    expect(m.parts).toBe(1);
    // An odd Euler number would come out as a half, a sign that the mesh is not a proper closed
    // surface.
    expect(Number.isInteger(m.genus)).toBe(true);
    // The archive is written and read back, so the volumes below are those of the file's own
    // meshes, not of the solid in memory.
    const mf = readThreeMf(await buildThreeMf(m.job, m.model.solid!));
    const partVolume = mf.parts.reduce((sum, p) => sum + meshVolume(p), 0);
    expect(partVolume).toBeCloseTo(m.volume, 0);
    // The check above allows 0.5 whatever the size, which says little about the inch model. This
    // relative bound is the stricter one for volumes under 5000.
    expect(Math.abs(partVolume - m.volume) / m.volume).toBeLessThan(1e-4);
    // Engraving takes the letters out of the plate, so there is no body left to list as letters.
    expect(mf.parts.map((p) => p.name)).toEqual(m.job.engraveDepth !== undefined ? ['support'] : ['letters', 'support']);
    const check = await buildPrintCheck(m.job, m.model.solid!);
    // The print check answers in millimetres, so an inch model's lengths grow by 25.4 and its
    // volume by the cube of that, about 16387.
    const scale = m.job.useInchValues ? 25.4 : 1;
    expect(check.volume).toBeCloseTo(m.volume * scale ** 3, 0);
    expect(check.box.size[0]).toBeCloseTo((m.box.max[0]! - m.box.min[0]!) * scale, 2);
  });

  // Every pair of options, and all of them at once (raised and engraved): each pair meets on
  // one plate, so a fault where two cuts or solids touch shows here, not only in the one
  // combination a maker happens to ask for. The number is the through-holes the option adds.
  const ATOMS: [string, Record<string, unknown>, number][] = [
    ['two lines', { lines: ['Ab', 'cd'] }, 0],
    ['a ring on the left', { ring: { side: 'left' } }, 1],
    ['a ring on top', { ring: { side: 'top' } }, 1],
    ['two holes', { holes: { count: 2 } }, 2],
    ['four countersunk holes', { holes: { count: 4, countersink: true } }, 4],
    ['magnets', { magnets: { count: 2, diameter: 4, depth: 1 } }, 0],
    ['round corners', { cornerRadius: 3 }, 0],
    ['a border', { border: { width: 1, height: 1 } }, 0],
    ['mirrored', { mirror: true }, 0],
    ['engraved', { engraveDepth: 1 }, 0],
  ];
  // An atom sets a single field, so its first key tells which option it is.
  const key = (fields: Record<string, unknown>) => Object.keys(fields)[0]!;
  const combine = (atoms: (typeof ATOMS)[number][]): [string, Record<string, unknown>, number] => {
    // Object.assign lets a later atom overwrite the same field of an earlier one, which is why
    // atoms with equal keys must not be combined.
    const fields = Object.assign({}, ...atoms.map((a) => a[1])) as Record<string, unknown>;
    // A record with lines gets no txt. The expected genus is the sum of the atoms' holes: a ring
    // on the left with two holes gives 1 + 2 = 3.
    return [atoms.map((a) => a[0]).join(' + '), { bgType: 'PLATE', bgThikness: 3, height: 20, ...(fields.lines ? {} : { txt: 'Ab' }), ...fields },
      atoms.reduce((sum, a) => sum + a[2], 0)];
  };
  // slice(i + 1) takes each pair once. Ten atoms make 45 pairs; the two rings share a key, and so
  // do the two hole options, which leaves 43.
  const PAIRS = ATOMS.flatMap((a, i) => ATOMS.slice(i + 1).filter((b) => key(b[1]) !== key(a[1])).map((b) => combine([a, b])));
  // The filter keeps the order of ATOMS, not of the names given, and a misspelt name is dropped
  // without an error.
  const pick = (...names: string[]) => combine(ATOMS.filter((a) => names.includes(a[0])));
  // One ring and one hole option at most, for the same reason as in PAIRS. The ring and the four
  // holes make the expected genus 5, with or without engraving.
  const ALL = ['two lines', 'a ring on top', 'four countersunk holes', 'magnets', 'round corners', 'a border', 'mirrored'];
  PAIRS.push(pick(...ALL), pick(...ALL, 'engraved'));

  it.each(PAIRS)('%s: one closed part with its through-holes, and closed 3MF parts that fill it', async (_name, record, holes) => {
    const m = await model(record);
    expect(isClosedManifold(m.mesh)).toBe(true);
    expect(m.parts).toBe(1);
    // Magnet recesses and engraved letters stop inside the plate, so they add nothing to the
    // genus; an option that broke through by accident would raise it.
    expect(m.genus).toBe(holes);
    const mf = readThreeMf(await buildThreeMf(m.job, m.model.solid!));
    // A sum of volumes could come out right with a gap in one of the parts, so each is checked on
    // its own.
    for (const part of mf.parts) expect(isClosedManifold(part), part.name).toBe(true);
    const partVolume = mf.parts.reduce((sum, p) => sum + meshVolume(p), 0);
    expect(Math.abs(partVolume - m.volume) / m.volume).toBeLessThan(1e-4);
    const check = await buildPrintCheck(m.job, m.model.solid!);
    expect(check.volume).toBeCloseTo(m.volume, 0);
  });

  it('a ring or a hole adds exactly one through-hole each, and the ring sits where its sizes say', async () => {
    const plain = await model(PLATE);
    expect(plain.genus).toBe(0);
    const ring = await model({ ...PLATE, ring: { side: 'left', diameter: 5, width: 2 } });
    expect(ring.genus).toBe(1);
    // The ring's centre lies d / 2 + w / 2 left of the plate; it reaches d / 2 + w further.
    expect(ring.box.min[0]!).toBeCloseTo(plain.box.min[0]! - (2.5 + 1) - (2.5 + 2), 2);
    // The ring extends the model on its own side only; the opposite side of the plate must not
    // move.
    expect(ring.box.max[0]!).toBeCloseTo(plain.box.max[0]!, 2);
    expect((await model({ ...PLATE, holes: { count: 2 } })).genus).toBe(2);
    expect((await model({ ...PLATE, holes: { count: 4 }, ring: { side: 'top' } })).genus).toBe(5);
    const grid = await model({ txt: 'Key', bgType: 'GRID', height: 15 });
    // The open cells of a grid are through-holes already, so the ring is counted against the same
    // grid without one.
    expect((await model({ txt: 'Key', bgType: 'GRID', height: 15, ring: { side: 'right' } })).genus).toBe(grid.genus + 1);
  });

  it('holes and recesses remove their volume, round corners (4 - π) r² of the plate section', async () => {
    const t = PLATE.bgThikness;
    const plain = await model(PLATE);
    // The bounding box gives the plate's section because the letters stay within the plate's
    // outline.
    const plateArea = (box: { min: number[]; max: number[] }) => (box.max[0]! - box.min[0]!) * (box.max[1]! - box.min[1]!);
    // The letters' volume above the plate is the same in every model of the text.
    const above = plain.volume - plateArea(plain.box) * t;

    const holes = await model({ ...PLATE, holes: { count: 4, diameter: 3 } });
    const holesExpected = plateArea(holes.box) * t + above - 4 * Math.PI * 1.5 ** 2 * t;
    // The error is measured against the volume of the holes (about 85), not of the whole model,
    // where a wrong hole would hardly show. The 3 % leaves room for circles made as polygons,
    // which are slightly smaller than true ones.
    expect(Math.abs(holes.volume - holesExpected) / (4 * Math.PI * 1.5 ** 2 * t)).toBeLessThan(0.03);
    // The plate grows beside the letters by a margin, the hole and the hole's margin to the edge.
    expect(holes.box.max[0]! - holes.box.min[0]!).toBeCloseTo(plain.box.max[0]! - plain.box.min[0]! + 2 * (3 + 2), 2);

    // A 90° countersink s deep widens the hole from r to r + s at the top: each takes the
    // frustum less the hole's own cylinder over that depth.
    const sunk = await model({ ...PLATE, holes: { count: 4, diameter: 3, countersink: true } });
    const s = 1.5, rh = 1.5;
    // The frustum is π * 0.5 * (2.25 + 4.5 + 9), about 24.7; less the cylinder's 10.6, each
    // countersink takes about 14.1 more than the plain hole.
    const cone = (Math.PI * s / 3) * (rh ** 2 + rh * (rh + s) + (rh + s) ** 2) - Math.PI * rh ** 2 * s;
    const sunkExpected = plateArea(sunk.box) * t + above - 4 * Math.PI * rh ** 2 * t - 4 * cone;
    expect(Math.abs(sunk.volume - sunkExpected) / (4 * (Math.PI * rh ** 2 * t + cone))).toBeLessThan(0.03);
    expect(sunk.box.max[2]).toBe(plain.box.max[2]);

    const magnets = await model({ ...PLATE, magnets: { count: 3, diameter: 5, depth: 2 } });
    // Unlike holes, magnets lie under the letters and do not make the plate grow, so the bounds
    // are equal and the volumes can be subtracted directly.
    expect(magnets.box).toEqual(plain.box);
    expect(Math.abs(plain.volume - magnets.volume - 3 * Math.PI * 2.5 ** 2 * 2) / (3 * Math.PI * 2.5 ** 2 * 2)).toBeLessThan(0.03);
    expect(magnets.box.min[2]).toBe(plain.box.min[2]);

    const r = 4;
    const corners = await model({ ...PLATE, cornerRadius: r });
    expect(corners.box).toEqual(plain.box);
    // Dividing by the thickness turns the lost volume into an area, as the corners are cut through
    // the whole plate and leave the letters alone.
    const removed = (plain.volume - corners.volume) / t;
    // The four corner squares have an area of 4 * 16 = 64, and what stays of them forms one full
    // disc. The kernel's polygon is matched closely here, the true circle only within 1 % on the
    // next line.
    expect(removed).toBeCloseTo(4 * r * r - disc(r), 2);
    expect(Math.abs(removed - (4 - Math.PI) * r * r) / ((4 - Math.PI) * r * r)).toBeLessThan(0.01);

    const border = await model({ ...PLATE, border: { width: 1, height: 1.5 } });
    const w = border.box.max[0]! - border.box.min[0]!, h = border.box.max[1]! - border.box.min[1]!;
    expect(w).toBeCloseTo(plain.box.max[0]! - plain.box.min[0]! + 2, 2);
    // The border is a frame 1 wide on top of the plate, itself widened by 1 on each side. On a
    // plate of 30 by 20 the frame would be 600 - 28 * 18 = 96 in area, and 144 in volume at a
    // height of 1.5.
    expect(border.volume).toBeCloseTo(w * h * t + above + (w * h - (w - 2) * (h - 2)) * 1.5, 1);
  });

  it('engraved letters leave nothing above the plate and remove their area times the depth', async () => {
    const t = PLATE.bgThikness, zTop = 5;
    const plain = await model(PLATE);
    // Above the plate the letters are upright prisms 5 - 3 = 2 high, so their volume over that
    // height is their area.
    const area = (plain.volume - (plain.box.max[0]! - plain.box.min[0]!) * (plain.box.max[1]! - plain.box.min[1]!) * t) / (zTop - t);
    const engraved = await model({ ...PLATE, engraveDepth: 1.2 });
    expect(engraved.box.max[2]).toBeCloseTo(t, 6);
    expect(engraved.box.min).toEqual(plain.box.min);
    const slab = (engraved.box.max[0]! - engraved.box.min[0]!) * (engraved.box.max[1]! - engraved.box.min[1]!) * t;
    // What is missing from the full slab must be the letters' area, measured on the raised model,
    // times the depth.
    expect(slab - engraved.volume).toBeCloseTo(area * 1.2, 1);
    // A depth of 1.2 in a plate 3 thick leaves a floor of 1.8 under the letters, so nothing opens
    // through.
    expect(engraved.genus).toBe(0);
  });

  it('a mirrored model is the mirror image of the plain one, on a plate, on a grid and turned; a ring keeps its side', async () => {
    const kernel = await geometryKernel();
    // Three numbers per vertex, the position alone, as a mesh holds nothing else the comparison
    // needs.
    const solid = (mesh: SolidMesh) => new kernel.Manifold(new kernel.Mesh({ numProp: 3, vertProperties: mesh.positions, triVerts: mesh.triangles }));
    // Letter edges that lie on the grid lines' edges, turned half a turn.
    const halfTurn = { lines: ['Key', 'MyText', 'Hi'], bgType: 'GRID', height: 40, angle: 180, font: 'Arial Black', bgThikness: 2, zTop: 3, bgGridLineWidth: 2, lineSpacing: 2 };
    // [plain, mirrored]: the ring stays on the side given, so its mirror image is the plain tag's ring on the other side.
    const pairs: [Record<string, unknown>, Record<string, unknown>][] = [
      ...[PLATE, { txt: 'Rq', bgType: 'GRID', height: 20, startX: 3, angle: 30 }, { ...PLATE, lines: ['Ab', 'c'], txt: undefined }, halfTurn]
        .map((r): [Record<string, unknown>, Record<string, unknown>] => [r, { ...r, mirror: true }]),
      [{ ...PLATE, ring: { side: 'right' }, holes: { count: 2 } }, { ...PLATE, ring: { side: 'left' }, holes: { count: 2 }, mirror: true }],
    ];
    // Inside this loop, mirrored is a record and hides the imported function of that name.
    for (const [record, mirrored] of pairs) {
      const plain = await model(record);
      const mirror = await model(mirrored);
      const sx = (record as { startX?: number }).startX ?? 0;
      // The plain model mirrored about X = startX by the kernel, against the mirrored model.
      const a = solid(plain.mesh), b = solid(mirror.mesh);
      // The kernel mirrors about X = 0, and the shift by 2 * startX moves the mirror plane to
      // startX: with startX 3, a point at 5 goes to -5 and then to 1.
      const flipped = a.mirror([1, 0, 0]).translate([2 * sx, 0, 0]);
      // Both differences are needed: one alone would be zero if either solid merely lay inside the
      // other.
      const apart = flipped.subtract(b).volume() + b.subtract(flipped).volume();
      expect(apart / plain.volume).toBeLessThan(1e-6);
      expect(mirror.volume).toBeCloseTo(plain.volume, 3);
      expect(mirror.box.min[0]).toBeCloseTo(2 * sx - plain.box.max[0]!, 4);
      // The kernel's solids live in WebAssembly memory, which the garbage collector does not
      // manage, so they are released by hand.
      for (const m of [a, b, flipped]) m.delete();
    }
  });

  it('builds a plate whose options keep it two prisms directly, as the kernel unites it', async () => {
    const kernel = await geometryKernel();
    const solid = (mesh: SolidMesh) => new kernel.Manifold(new kernel.Mesh({ numProp: 3, vertProperties: mesh.positions, triVerts: mesh.triangles }));
    const records: Record<string, unknown>[] = [
      { ...PLATE, ring: { side: 'left', diameter: 5, width: 2 } },
      { ...PLATE, holes: { count: 4 }, cornerRadius: 6, bgTxtOnTop: true },
      { ...PLATE, engraveDepth: 1.2 },
      { lines: ['Zoë', 'Keys'], bgType: 'PLATE', height: 20, ring: { side: 'top' }, cornerRadius: 5, mirror: true, angle: 15 },
      { lines: ['Ab', 'cd'], bgType: 'PLATE', bgThikness: 3, height: 20, ring: { side: 'right' }, holes: { count: 2 }, cornerRadius: 3, engraveDepth: 1 },
      { txt: 'AB', bgType: 'PLATE', useInchValues: true, height: 1, zTop: 0.25, bgThikness: 0.12, bgGridLineWidth: 0.08, holes: { count: 4 }, cornerRadius: 0.3 },
    ];
    for (const record of records) {
      const direct = await model(record);
      // The kernel's triangulation is the one that tries the direct build: with earcut's, the kernel unites.
      const united = await model({ ...record, useCpp: 1 });
      // Checked first, because if both models came by the same path, the comparison below would
      // prove nothing.
      expect([direct.model.path, united.model.path], JSON.stringify(record)).toEqual(['direct', 'kernel']);
      expect(direct.genus).toBe(united.genus);
      const a = solid(direct.mesh), b = solid(united.mesh);
      const apart = a.subtract(b).volume() + b.subtract(a).volume();
      expect(apart / united.volume, JSON.stringify(record)).toBeLessThan(1e-6);
      // Exact equality, not closeness: both builds must end on the same coordinates.
      expect(direct.box).toEqual(united.box);
      for (const m of [a, b]) m.delete();
    }
    // A border, recesses or countersinks take the kernel.
    for (const more of [{ border: { width: 1, height: 1 } }, { magnets: { count: 1, diameter: 3, depth: 1 } }, { holes: { count: 2, countersink: true } }]) {
      expect((await model({ ...PLATE, ...more })).model.path).toBe('kernel');
    }
  });

  it('turns by quarter turns exactly, so that a half turn either way is the same', () => {
    // Math.cos of a quarter turn gives about 6e-17 instead of 0, and toEqual also tells -0 from 0,
    // so these cases pass only with exact values. 450 must fold to 90.
    const cases: [number, [number, number]][] = [[0, [1, 0]], [90, [0, 1]], [180, [-1, 0]], [-180, [-1, 0]], [270, [0, -1]], [-90, [0, -1]], [450, [0, 1]]];
    for (const [angle, expected] of cases) expect(turn(angle), String(angle)).toEqual(expected);
    const [c, s] = turn(30);
    expect(c).toBeCloseTo(Math.sqrt(3) / 2, 15);
    expect(s).toBeCloseTo(0.5, 15);
  });

  it('sizes the whole block of lines to the locked height', async () => {
    const two = await model({ lines: ['Hi', 'there'], height: 30, bgType: 'NON' });
    // The 30 spans both lines together, from the top of the first to the lowest point of the
    // second.
    expect(two.box.max[1]! - two.box.min[1]!).toBeCloseTo(30, 2);
    expect(two.model.fileName).toBe('Hithere.stl');
  });

  // All three records pass validation, since job() would throw before buildModel is called. These
  // refusals depend on the size of the laid-out letters.
  it('refuses what the support or the sizes cannot take, naming the fields', async () => {
    await expect(buildModel(job({ ...PLATE, cornerRadius: 10 }), fonts)).rejects.toThrow(M.MSG_CORNERS_CUT_LETTERS);
    await expect(buildModel(job({ ...PLATE, cornerRadius: 40 }), fonts)).rejects.toThrow(/"cornerRadius" must be at most half/);
    await expect(buildModel(job({ ...PLATE, magnets: { count: 8, diameter: 6, depth: 1 } }), fonts)).rejects.toThrow(M.msgMagnetsDoNotFit(8));
  });
});

describe('line layout', () => {
  const base = { font: 'Arial', fontSize: 128, txt: '', trueTypeTolerance: 3 } as const;
  const tol = chordTolerance(base);
  // Contours are flat lists of x, y, x, y, so even places hold X and odd ones Y.
  const xs = (c: Float64Array[]) => c.flatMap((k) => Array.from(k.filter((_v, i) => i % 2 === 0)));
  const ys = (c: Float64Array[]) => c.flatMap((k) => Array.from(k.filter((_v, i) => i % 2 === 1)));

  it('puts the baselines lineSpacing line heights apart and aligns each line on its advance', () => {
    const h = lineHeight(fonts, base);
    expect(h).toBeGreaterThan(128);
    const one = layoutJob(fonts, { ...job({ txt: 'H' }) }, tol);
    const two = layoutJob(fonts, job({ lines: ['H', 'H'], lineSpacing: 1.5, align: 'left' }), tol);
    // Contours come out line after line, which lets the tests below split them by count.
    expect(two.length).toBe(2 * one.length);
    // The second line is the first moved down by 1.5 line heights.
    const first = two.slice(0, one.length), second = two.slice(one.length);
    // Odd places are Y and move down by 1.5 * h; X must stay as it was.
    second.forEach((c, i) => c.forEach((v, k) => expect(v).toBeCloseTo(k % 2 ? first[i]![k]! - 1.5 * h : first[i]![k]!, 9)));
    const lines = (align: string) => {
      const c = layoutJob(fonts, job({ lines: ['HHHH', 'H'], align }), tol);
      // The short line comes last and is a single H, so the last one.length contours are its own
      // and the rest belong to the long line.
      const cut = c.length - one.length;
      return { long: xs(c.slice(0, cut)), short: xs(c.slice(cut)) };
    };
    const left = lines('left'), right = lines('right'), centre = lines('center');
    // Both lines begin and end with an H, so the blank space beside the ink is the same, and lines
    // aligned on their advances also align on their ink.
    expect(Math.min(...left.short)).toBeCloseTo(Math.min(...left.long), 6);
    expect(Math.max(...right.short)).toBeCloseTo(Math.max(...right.long), 0);
    expect((Math.min(...centre.short) + Math.max(...centre.short)) / 2).toBeCloseTo((Math.min(...centre.long) + Math.max(...centre.long)) / 2, 0);
    // A blank line keeps its place.
    const gap = layoutJob(fonts, job({ lines: ['H', '', 'H'] }), tol);
    // The record leaves lineSpacing out, so its default of 1.2 applies. Two steps down make 2.4
    // line heights; if the blank line were dropped, it would be one.
    expect(Math.min(...ys(gap)) - Math.min(...ys(one))).toBeCloseTo(-2 * 1.2 * h, 6);
  });

  it('mirrors outlines in X and keeps their turn', () => {
    const square = Float64Array.from([0, 0, 2, 0, 2, 1, 0, 1]);
    const [m] = mirrored([square]);
    // X is negated and the points are listed backwards, because mirroring alone would turn the
    // outline clockwise. The first point, (0, 0), ends up last, and negating its zero gives -0,
    // which toEqual tells from 0.
    expect(Array.from(m!)).toEqual([-0, 1, -2, 1, -2, 0, -0, 0]);
    const signed = (c: Float64Array) => {
      let a = 0;
      // The shoelace sum: i + 2 and i + 3 are the next point's X and Y, and the remainder wraps
      // the last point round to the first. A counter-clockwise outline gives a positive area, here
      // 2.
      for (let i = 0; i < c.length; i += 2) a += c[i]! * c[(i + 3) % c.length]! - c[(i + 2) % c.length]! * c[i + 1]!;
      return a / 2;
    };
    expect(signed(m!)).toBeCloseTo(signed(square), 12);
  });
});

describe('plate plan', () => {
  const ink = { x0: 0, y0: 0, x1: 40, y1: 10 };
  // The plan needs only the box of the letters, so a made-up one of 40 by 10 keeps every expected
  // number easy to work out.
  const plan = (record: Record<string, unknown>) => planPlate(job({ bgType: 'PLATE', ...record }), ink);

  it('grows the plate for holes, the border and four holes one above the other', () => {
    expect(plan({}).box).toEqual({ x0: -2, y0: -2, x1: 42, y1: 12 });
    // The border lies outside the margin of 2, so each side moves out by its width, from -2 to -3.
    expect(plan({ border: { width: 1, height: 1 } }).box).toEqual({ x0: -3, y0: -3, x1: 43, y1: 13 });
    const two = plan({ holes: { count: 2, diameter: 3 } });
    // margin + hole + margin to the edge on each side; centred in height.
    expect(two.box).toEqual({ x0: -7, y0: -2, x1: 47, y1: 12 });
    // The plate begins at -7; the margin of 2 and the hole's radius of 1.5 put the centre at -3.5.
    expect(two.holes).toEqual([{ x: -3.5, y: 5 }, { x: 43.5, y: 5 }]);
    const four = plan({ holes: { count: 4, diameter: 4, countersink: true }, bgThikness: 3 });
    // A 4 mm hole with a 2 mm deep countersink is 8 mm wide at the top: the plate is 2 + 8 + 2 + 8 + 2 high at least.
    expect(four.box.y1 - four.box.y0).toBeCloseTo(22, 9);
    expect(four.sinkDepth).toBe(2);
    // The place is set by the countersink's width at the top, not by the hole: a margin of 2 and a
    // radius of 4 make 6 from both edges.
    expect(four.holes[0]).toEqual({ x: -6, y: four.box.y0 + 6 });
    // Round corners larger than the hole's place: the hole is concentric with the corner.
    const round = plan({ holes: { count: 4, diameter: 2 }, cornerRadius: 6 });
    expect(round.holes[0]!.x - round.box.x0).toBe(6);
    expect(round.holes[0]!.y - round.box.y0).toBe(6);
    // From the centre, the radius of 1 and the margin of 2 reach exactly to the letters, so the
    // centre is at -3 and the plate begins at -9.
    expect(round.holes[0]!.x + 1 + 2).toBeCloseTo(ink.x0, 9);
  });

  it('places the ring halfway out of the side it is joined to', () => {
    const box = plan({}).box;
    // The band runs from radius 2 to 4, and its middle, radius 3, touches the plate's side. With
    // the side at -2 the centre is at -5, and half of the band overlaps the plate there.
    expect(plan({ ring: { side: 'left', diameter: 4, width: 2 } }).ring).toEqual({ centre: { x: box.x0 - 3, y: 5 }, inner: 2, outer: 4 });
    expect(plan({ ring: { side: 'top', diameter: 4, width: 2 } }).ring!.centre).toEqual({ x: 20, y: box.y1 + 3 });
  });

  it('spreads the magnets along the letters and refuses those that do not fit', () => {
    // The 40 of letter width is divided into four places of 10, with a magnet in the middle of
    // each.
    expect(plan({ magnets: { count: 4, diameter: 5, depth: 0.4 }, bgThikness: 2 }).magnets.map((p) => p.x)).toEqual([5, 15, 25, 35]);
    // The plate is 14 high, from -2 to 12, so a magnet 14 across would leave no rim.
    expect(() => plan({ magnets: { count: 1, diameter: 14, depth: 0.4 }, bgThikness: 2 })).toThrow(M.msgMagnetsDoNotFit(1));
  });

  it('tells whether a disc lies inside a box with round corners', () => {
    const box = { x0: 0, y0: 0, x1: 10, y1: 10 };
    // Each case is x, y, the disc's radius, the corner radius and the answer. A disc that touches
    // the sides counts as inside. With corners of 3, the arc's centre is (3, 3): a disc of radius
    // 1 at (1.5, 1.5) reaches 2.12 + 1 = 3.12 from it and sticks out, while one of 0.5 at (2.5,
    // 2.5) reaches 1.21 and fits.
    const cases: [number, number, number, number, boolean][] = [
      [5, 5, 4, 0, true], [5, 5, 5.1, 0, false], [1, 1, 1, 0, true], [1.5, 1.5, 1, 3, false], [3, 3, 1, 3, true], [2.5, 2.5, 0.5, 3, true],
    ];
    for (const [x, y, k, r, inside] of cases) expect(discInRoundedBox({ x, y }, k, box, r), `${x},${y},${k},${r}`).toBe(inside);
  });
});
