// Renders the pictures of docs/makers.md from the engine's real output: each job record is
// checked as the HTTP API checks it, built by the engine, and its mesh drawn from above at an
// angle (orthographic, a depth buffer, two lights), four samples a pixel, into a PNG.
// Run with `npm run docs:makers` (tsx reads the TypeScript sources).
import { mkdirSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { buildModel } from '../server/src/engine/index.ts';
import { loadFonts } from '../server/src/fontFiles.ts';
import { validateRecord } from '../server/src/job/validateRecord.ts';

/** The pictures: file name and job record, in the order the page shows them. */
export const PICTURES = [
  ['plain', { txt: 'Anna', bgType: 'PLATE', height: 20 }],
  ['lines', { lines: ['Zoë', 'Keys'], align: 'left', lineSpacing: 1.1, bgType: 'PLATE', height: 20 }],
  ['ring', { txt: 'Keys', bgType: 'PLATE', height: 15, ring: { side: 'left', diameter: 5, width: 2.5 } }],
  ['holes', { txt: 'Shop', bgType: 'PLATE', height: 20, bgThikness: 3, holes: { count: 4, diameter: 3.4, countersink: true } }],
  ['magnets', { txt: 'Fridge', bgType: 'PLATE', height: 20, bgThikness: 3, magnets: { count: 3, diameter: 8, depth: 2 } }, true],
  ['corners', { txt: 'Desk', bgType: 'PLATE', height: 20, bgGridLineWidth: 4, cornerRadius: 6 }],
  ['border', { txt: 'Office', bgType: 'PLATE', height: 20, bgGridLineWidth: 3, border: { width: 1.5, height: 1.5 } }],
  ['mirror', { txt: 'Stamp', bgType: 'PLATE', height: 20, bgTxtOnTop: true, zTop: 4, bgThikness: 2, mirror: true }],
  ['engrave', { txt: 'Cut in', bgType: 'PLATE', height: 20, bgThikness: 3, engraveDepth: 1.2 }],
  ['tag', { lines: ['Zoë', 'Keys'], bgType: 'PLATE', height: 20, ring: { side: 'top' }, cornerRadius: 5 }],
];

/**
 * Output size in pixels and samples per axis: SS = 2 rasterises into a 960 × 600 buffer, so each
 * output pixel averages 2 × 2 samples.
 */
const W = 480, H = 300, SS = 2;

/** The mesh drawn from above at an angle (or from below), as RGB bytes. */
function render(mesh, fromBelow) {
  const p = mesh.positions, t = mesh.triangles;
  // View: turned 25° about Z, then tilted 55° about X (from below: the model turned over first).
  const a = (25 * Math.PI) / 180, b = (55 * Math.PI) / 180;
  // Returns right, up and towards the viewer. A larger third value is nearer, which both the
  // back-face test and the depth test below rely on.
  const view = (x, y, z) => {
    // Negating two axes is a half turn about X, not a mirroring, so the triangles keep their
    // winding and the back-face test still holds.
    if (fromBelow) [y, z] = [-y, -z];
    const x1 = x * Math.cos(a) - y * Math.sin(a), y1 = x * Math.sin(a) + y * Math.cos(a);
    return [x1, y1 * Math.cos(b) + z * Math.sin(b), -y1 * Math.sin(b) + z * Math.cos(b)];
  };
  const n = p.length / 3;
  const v = new Float64Array(3 * n);
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
  for (let i = 0; i < n; i++) {
    const q = view(p[3 * i], p[3 * i + 1], p[3 * i + 2]);
    v.set(q, 3 * i);
    x0 = Math.min(x0, q[0]);
    x1 = Math.max(x1, q[0]);
    y0 = Math.min(y0, q[1]);
    y1 = Math.max(y1, q[1]);
  }
  const w = W * SS, h = H * SS, margin = 0.06;
  // The tighter of the two fits wins, so the proportions stay true and at least 6% stays free on
  // every side: the model gets at most 844.8 × 528 samples.
  const scale = Math.min((w * (1 - 2 * margin)) / (x1 - x0), (h * (1 - 2 * margin)) / (y1 - y0));
  // The middle of the bounds lands in the middle of the buffer. The sign differs for y because
  // buffer rows run downwards while view y runs up.
  const ox = w / 2 - ((x0 + x1) / 2) * scale, oy = h / 2 + ((y0 + y1) / 2) * scale;
  const depth = new Float64Array(w * h).fill(-Infinity);
  // -1 marks background. Drawn samples are at least 0.25, so the sign alone tells them apart
  // later.
  const shade = new Float32Array(w * h).fill(-1);
  const light = [-0.4, 0.5, 0.77], fill = [0.6, -0.3, 0.4];
  const norm = (l) => l.map((c) => c / Math.hypot(...l));
  const [L, F] = [norm(light), norm(fill)];
  for (let k = 0; k < t.length; k += 3) {
    const A = 3 * t[k], B = 3 * t[k + 1], C = 3 * t[k + 2];
    const ux = v[B] - v[A], uy = v[B + 1] - v[A + 1], uz = v[B + 2] - v[A + 2];
    const wx = v[C] - v[A], wy = v[C + 1] - v[A + 1], wz = v[C + 2] - v[A + 2];
    let nx = uy * wz - uz * wy, ny = uz * wx - ux * wz, nz = ux * wy - uy * wx;
    const len = Math.hypot(nx, ny, nz);
    // Skips triangles without area (the negated test catches NaN too) and those facing away, which
    // takes for granted that corners run counter-clockwise seen from outside.
    if (!(len > 0) || nz <= 0) continue;
    nx /= len;
    ny /= len;
    nz /= len;
    // One brightness for the whole triangle: 0.25 ambient plus two lights that add nothing when
    // behind the face. It can slightly exceed 1, hence the cap when colours are computed.
    const s = 0.25 + 0.6 * Math.max(0, nx * L[0] + ny * L[1] + nz * L[2]) + 0.2 * Math.max(0, nx * F[0] + ny * F[1] + nz * F[2]);
    const sx = [v[A], v[B], v[C]].map((x) => ox + x * scale), sy = [v[A + 1], v[B + 1], v[C + 1]].map((y) => oy - y * scale);
    const sz = [v[A + 2], v[B + 2], v[C + 2]];
    const minX = Math.max(0, Math.floor(Math.min(...sx))), maxX = Math.min(w - 1, Math.ceil(Math.max(...sx)));
    const minY = Math.max(0, Math.floor(Math.min(...sy))), maxY = Math.min(h - 1, Math.ceil(Math.max(...sy)));
    // Twice the signed area. The flipped y makes it negative for the triangles kept here; dividing
    // the weights by it cancels the sign, so inside means no negative weight.
    const area = (sx[1] - sx[0]) * (sy[2] - sy[0]) - (sx[2] - sx[0]) * (sy[1] - sy[0]);
    if (area === 0) continue;
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        const px = x + 0.5, py = y + 0.5;
        const w0 = ((sx[1] - px) * (sy[2] - py) - (sx[2] - px) * (sy[1] - py)) / area;
        const w1 = ((sx[2] - px) * (sy[0] - py) - (sx[0] - px) * (sy[2] - py)) / area;
        const w2 = 1 - w0 - w1;
        if (w0 < 0 || w1 < 0 || w2 < 0) continue;
        // Plain linear interpolation is exact because the projection has no perspective.
        const z = w0 * sz[0] + w1 * sz[1] + w2 * sz[2];
        const i = y * w + x;
        // At equal depth the triangle drawn first stays.
        if (z > depth[i]) {
          depth[i] = z;
          shade[i] = s;
        }
      }
    }
  }
  // Four samples a pixel; the background a light grey, the model a warm filament colour.
  const rgb = Buffer.alloc(W * H * 3);
  const base = [236, 112, 52], back = [246, 246, 244];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const sum = [0, 0, 0];
      for (let dy = 0; dy < SS; dy++) {
        for (let dx = 0; dx < SS; dx++) {
          const s = shade[(y * SS + dy) * w + x * SS + dx];
          // The squared term lifts all channels alike, paling bright faces: s = 0.5 gives 128, 66,
          // 36. Capping each sample before averaging keeps edge pixels a true mix with the
          // background.
          for (let c = 0; c < 3; c++) sum[c] += s < 0 ? back[c] : Math.min(255, base[c] * s + 40 * s * s);
        }
      }
      for (let c = 0; c < 3; c++) rgb[3 * (y * W + x) + c] = Math.round(sum[c] / (SS * SS));
    }
  }
  return rgb;
}

function png(rgb) {
  const chunk = (type, data) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'ascii');
    data.copy(out, 8);
    // The checksum covers the type and the data, but not the length field.
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(W, 0);
  header.writeUInt32BE(H, 4);
  // Eight bits a channel, colour type 2 (RGB without alpha), standard compression and filtering,
  // no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for no filter, so a row takes 480 × 3 + 1 = 1441
  // bytes.
  const rows = Buffer.alloc((W * 3 + 1) * H);
  for (let y = 0; y < H; y++) rgb.copy(rows, y * (W * 3 + 1) + 1, y * W * 3, (y + 1) * W * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const dir = new URL('../docs/makers/', import.meta.url);
mkdirSync(dir, { recursive: true });
const fonts = loadFonts();
for (const [name, record, fromBelow] of PICTURES) {
  const checked = validateRecord(record);
  // A rejected record ends the run; pictures written before it stay on disk.
  if (!checked.ok) throw new Error(`${name}: ${checked.message}`);
  const model = await buildModel(checked.job, fonts);
  writeFileSync(new URL(`${name}.png`, dir), png(render(model.solid.mesh, fromBelow === true)));
  console.log(`docs/makers/${name}.png: ${model.triangles} triangles`);
}
