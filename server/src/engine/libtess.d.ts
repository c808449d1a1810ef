// The part of the GLU tessellator port that the engine uses: the plain build, whose mesh
// structure keeps its field names (the minified build renames them).
declare module 'libtess/libtess.cat.js' {
  namespace libtess {
    interface GluVertex {
      next: GluVertex;
      /** Free for the caller once the mesh is handed out. */
      data: unknown;
      /** The projected position the sweep worked with. */
      s: number;
      t: number;
    }
    interface GluFace {
      next: GluFace;
      anEdge: GluHalfEdge;
      data: unknown;
    }
    interface GluHalfEdge {
      next: GluHalfEdge;
      sym: GluHalfEdge;
      lNext: GluHalfEdge;
      org: GluVertex;
      /** Null where the face was outside the polygon. */
      lFace: GluFace | null;
      /** Change of the winding number from the edge's right face to its left face. */
      winding: number;
    }
    interface GluMesh {
      vHead: GluVertex;
      fHead: GluFace;
      eHead: GluHalfEdge;
    }
    class GluTesselator {
      gluTessNormal(x: number, y: number, z: number): void;
      gluTessProperty(which: number, value: number): void;
      gluTessCallback(which: number, fn?: (...args: never[]) => unknown): void;
      gluTessBeginPolygon(data: unknown): void;
      gluTessBeginContour(): void;
      gluTessVertex(coords: number[], data: unknown): void;
      gluTessEndContour(): void;
      gluTessEndPolygon(): void;
      /** The edge that the last `gluTessVertex` of the contour added (ending at its vertex). */
      lastEdge_: GluHalfEdge | null;
    }
    const gluEnum: {
      GLU_TESS_MESH: number;
      GLU_TESS_COMBINE: number;
      GLU_TESS_ERROR: number;
      GLU_TESS_WINDING_RULE: number;
    };
    const windingRule: { GLU_TESS_WINDING_NONZERO: number };
  }
  export default libtess;
}
