import libtess from 'libtess/libtess.cat.js';

/**
 * A planar arrangement of closed contours, cut into triangles: every crossing of two
 * contours is a vertex, shared by all the triangles around it, and every triangle knows
 * the winding number of the region it lies in (the sum over the contours that go around
 * it, counter-clockwise counting +1). Regions of winding 0 are left out.
 *
 * Limitations: the sweep computes in double precision, so a crossing's vertex is rounded,
 * not exact, and collinear vertices may leave flat triangles (the direct build repairs
 * these as it rounds to float32). One tessellator serves each thread;
 * a call is not re-entrant. Where the tessellator reports an error, there is no arrangement.
 */
export interface Arrangement {
  x: Float64Array;
  y: Float64Array;
  /** Counter-clockwise triangles, three vertex indices each. */
  tris: Int32Array;
  /** Winding number per triangle. */
  winding: Int32Array;
  /**
   * Per triangle and corner k: the triangle across the edge from corner k to corner k + 1
   * (-1 for a region of winding 0).
   */
  nbr: Int32Array;
}

/** A contour (x0, y0, x1, y1, ...) and how many times it counts. */
export interface WeightedContour {
  points: Float64Array;
  times: number;
}

let tess: libtess.GluTesselator | undefined;
let handedOut: libtess.GluMesh | null = null;
let failure = false;
const VERTEX_DATA = 1;

function tesselator(): libtess.GluTesselator {
  if (tess) return tess;
  const t = new libtess.GluTesselator();
  t.gluTessNormal(0, 0, 1);
  t.gluTessProperty(libtess.gluEnum.GLU_TESS_WINDING_RULE, libtess.windingRule.GLU_TESS_WINDING_NONZERO);
  t.gluTessCallback(libtess.gluEnum.GLU_TESS_MESH, (mesh: libtess.GluMesh) => {
    handedOut = mesh;
  });
  // New vertices (crossings, merged duplicates) are numbered after the sweep; the data only
  // has to be truthy, or the tessellator takes it for a missing callback.
  t.gluTessCallback(libtess.gluEnum.GLU_TESS_COMBINE, () => VERTEX_DATA);
  t.gluTessCallback(libtess.gluEnum.GLU_TESS_ERROR, () => {
    failure = true;
  });
  tess = t;
  return t;
}

/**
 * Sweeps the contours into one arrangement (the GLU tessellator's sweep, non-zero rule).
 * Undefined when the tessellator reports an error or hands back a mesh that is not all
 * triangles with consistent winding numbers.
 */
export function arrange(contours: readonly WeightedContour[]): Arrangement | undefined {
  const t = tesselator();
  handedOut = null;
  failure = false;
  try {
    t.gluTessBeginPolygon(null);
    for (const { points, times } of contours) {
      t.gluTessBeginContour();
      for (let i = 0; i < points.length; i += 2) {
        t.gluTessVertex([points[i]!, points[i + 1]!, 0], VERTEX_DATA);
        // The edge just added counts `times` (the tessellator gives 1, and sums the windings of
        // edges it merges). The same contour given twice would count twice too, but the sweep
        // merges the copies' coincident edges one by one, each merge walking the whole
        // outline: a long outline (a fine tolerance, a large font) would cost the square of
        // its length.
        const e = t.lastEdge_!;
        e.winding = times;
        e.sym.winding = -times;
      }
      t.gluTessEndContour();
    }
    t.gluTessEndPolygon();
  } catch {
    return undefined;
  }
  const mesh = handedOut as libtess.GluMesh | null;
  handedOut = null;
  if (failure || !mesh) return undefined;
  return readMesh(mesh);
}

function readMesh(mesh: libtess.GluMesh): Arrangement | undefined {
  let nv = 0;
  for (let v = mesh.vHead.next; v !== mesh.vHead; v = v.next) v.data = nv++;
  const x = new Float64Array(nv), y = new Float64Array(nv);
  for (let v = mesh.vHead.next, i = 0; v !== mesh.vHead; v = v.next, i++) {
    x[i] = v.s;
    y[i] = v.t;
  }
  let nf = 0;
  for (let f = mesh.fHead.next; f !== mesh.fHead; f = f.next) f.data = nf++;
  const tris = new Int32Array(3 * nf);
  const nbr = new Int32Array(3 * nf);
  for (let f = mesh.fHead.next, k = 0; f !== mesh.fHead; f = f.next, k += 3) {
    let e = f.anEdge;
    if (e.lNext.lNext.lNext !== e) return undefined;
    for (let j = 0; j < 3; j++, e = e.lNext) {
      tris[k + j] = e.org.data as number;
      const g = e.sym.lFace;
      nbr[k + j] = g ? (g.data as number) : -1;
    }
  }

  // Winding numbers: 0 outside; crossing an edge from its right face to its left face
  // adds the edge's winding.
  const winding = new Int32Array(nf);
  const known = new Uint8Array(nf);
  const stack: libtess.GluFace[] = [];
  const assign = (f: libtess.GluFace, w: number): boolean => {
    const i = f.data as number;
    if (known[i]) return winding[i] === w;
    known[i] = 1;
    winding[i] = w;
    stack.push(f);
    return true;
  };
  for (let f = mesh.fHead.next; f !== mesh.fHead; f = f.next) {
    let e = f.anEdge;
    for (let j = 0; j < 3; j++, e = e.lNext) if (!e.sym.lFace && !assign(f, e.winding)) return undefined;
  }
  while (stack.length > 0) {
    const f = stack.pop()!;
    const w = winding[f.data as number]!;
    let e = f.anEdge;
    for (let k = 0; k < 3; k++, e = e.lNext) {
      const g = e.sym.lFace;
      if (g && !assign(g, w - e.winding)) return undefined;
    }
  }
  for (let i = 0; i < nf; i++) if (!known[i] || winding[i] === 0) return undefined;
  return { x, y, tris, winding, nbr };
}
