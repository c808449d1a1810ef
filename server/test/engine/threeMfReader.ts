/**
 * Reads a 3MF package back as a slicer would: the package's content types and root
 * relationship lead to the model part, whose XML is parsed with a general XML parser
 * (not the engine's writer) into objects, components and build items.
 */
import { XMLParser } from 'fast-xml-parser';
import { strFromU8, unzipSync } from 'fflate';

export interface ReadMesh {
  /**
   * Ids stay strings, as the parser leaves attribute values unconverted, and are compared as
   * strings throughout.
   */
  id: string;
  name: string;
  /**
   * Three coordinates per vertex, in the order of the file.
   */
  positions: Float32Array;
  /**
   * Three vertex indices per triangle, counted within this mesh alone.
   */
  triangles: Uint32Array;
}

export interface ReadModel {
  unit: string;
  /**
   * Undefined when the model has no metadata entry named Title.
   */
  title: string | undefined;
  meshes: ReadMesh[];
  /** Object id to the object ids of its components. */
  components: Map<string, string[]>;
  /**
   * Object ids in file order; each names either a mesh or an object made of components.
   */
  buildItems: string[];
  /** The meshes the build items make up. */
  parts: ReadMesh[];
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // The parser returns a lone element as a plain object and only repeated ones as an array. Naming
  // these elements here makes them arrays even when there is just one, which list() depends on.
  isArray: (name) => ['object', 'vertex', 'triangle', 'component', 'item', 'metadata', 'Default', 'Override', 'Relationship'].includes(name),
});

type Node = Record<string, unknown>;
/**
 * A missing element gives an empty list, so callers can loop without a check.
 */
const list = (v: unknown): Node[] => (Array.isArray(v) ? (v as Node[]) : []);

export function readThreeMf(bytes: Uint8Array): ReadModel {
  const files = unzipSync(bytes);
  const types = parser.parse(strFromU8(files['[Content_Types].xml']!)) as Node;
  // Maps a file extension to its content type; both the relationships and the model part are
  // looked up here.
  const defaults = new Map(list((types.Types as Node).Default).map((d) => [d.Extension as string, d.ContentType as string]));
  if (defaults.get('rels') !== 'application/vnd.openxmlformats-package.relationships+xml') throw new Error('no content type for rels');
  const rels = parser.parse(strFromU8(files['_rels/.rels']!)) as Node;
  const start = list((rels.Relationships as Node).Relationship)
    .find((r) => r.Type === 'http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel');
  if (!start) throw new Error('no 3D model relationship');
  // Targets may start with a slash but zip entry names do not: "/3D/a.model" becomes "3D/a.model",
  // whose extension is "model".
  const path = (start.Target as string).replace(/^\//, '');
  const ext = path.slice(path.lastIndexOf('.') + 1);
  if (defaults.get(ext) !== 'application/vnd.ms-package.3dmanufacturing-3dmodel+xml') throw new Error('no content type for the model');
  const doc = parser.parse(strFromU8(files[path]!)) as Node;
  const model = doc.model as Node;
  if (model.xmlns !== 'http://schemas.microsoft.com/3dmanufacturing/core/2015/02') throw new Error('not the 3MF core namespace');
  const meshes: ReadMesh[] = [];
  const components = new Map<string, string[]>();
  for (const o of list((model.resources as Node).object)) {
    const id = o.id as string;
    // An object without a mesh is taken to be a list of components.
    if (o.mesh) {
      const m = o.mesh as Node;
      const vs = list((m.vertices as Node).vertex);
      const ts = list((m.triangles as Node).triangle);
      const positions = new Float32Array(vs.length * 3);
      // Attributes arrive as text, hence the conversion. Vertex 2 fills places 6 to 8.
      vs.forEach((v, i) => positions.set([Number(v.x), Number(v.y), Number(v.z)], 3 * i));
      const triangles = new Uint32Array(ts.length * 3);
      ts.forEach((t, i) => triangles.set([Number(t.v1), Number(t.v2), Number(t.v3)], 3 * i));
      meshes.push({ id, name: o.name as string, positions, triangles });
    } else {
      components.set(id, list((o.components as Node).component).map((c) => c.objectid as string));
    }
  }
  const buildItems = list((model.build as Node).item).map((i) => i.objectid as string);
  // Components are followed one level deep, so each must name a mesh. If item "3" has components
  // "1" and "2", it yields those two meshes; an item without components stands for its own mesh.
  const parts = buildItems.flatMap((id) => (components.get(id) ?? [id]).map((c) => meshes.find((m) => m.id === c)!));
  // An element that has attributes keeps its text under "#text".
  const title = list(model.metadata).find((m) => m.name === 'Title')?.['#text'] as string | undefined;
  return { unit: model.unit as string, title, meshes, components, buildItems, parts };
}
