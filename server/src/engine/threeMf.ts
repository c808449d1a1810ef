import { strToU8, zipSync } from 'fflate';
import { writtenCoordinate, type SolidMesh } from './mesh.js';

/**
 * A 3MF package (core specification): the OPC content types, the root relationship and
 * one model part, zipped. Each part of the model is a mesh object named after it; with
 * more than one part they are the components of one object, which is the single build
 * item, so that slicers show one object made of parts (each can get its own filament).
 * Limitations: no materials, colours or print settings; positions are written as the
 * shortest decimals of their float32 values.
 */

export const CONTENT_TYPES_PATH = '[Content_Types].xml';
export const RELS_PATH = '_rels/.rels';
export const MODEL_PATH = '3D/3dmodel.model';
export const CORE_NAMESPACE = 'http://schemas.microsoft.com/3dmanufacturing/core/2015/02';
export const MODEL_RELATIONSHIP = 'http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel';
export const MODEL_CONTENT_TYPE = 'application/vnd.ms-package.3dmanufacturing-3dmodel+xml';
export const RELS_CONTENT_TYPE = 'application/vnd.openxmlformats-package.relationships+xml';

export type ThreeMfUnit = 'millimeter' | 'inch';

export interface ThreeMfPart {
  name: string;
  mesh: SolidMesh;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

/** Text for an XML attribute or element: markup characters escaped, characters XML forbids dropped. */
export function xmlText(text: string): string {
  return text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
    .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

function contentTypes(): string {
  return XML_HEAD
    + '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">\n'
    + ` <Default Extension="rels" ContentType="${RELS_CONTENT_TYPE}"/>\n`
    + ` <Default Extension="model" ContentType="${MODEL_CONTENT_TYPE}"/>\n`
    + '</Types>\n';
}

function relationships(): string {
  return XML_HEAD
    + '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">\n'
    + ` <Relationship Target="/${MODEL_PATH}" Id="rel0" Type="${MODEL_RELATIONSHIP}"/>\n`
    + '</Relationships>\n';
}

function meshObject(id: number, part: ThreeMfPart): string {
  const { positions: p, triangles: t } = part.mesh;
  const chunks: string[] = [` <object id="${id}" type="model" name="${xmlText(part.name)}">\n  <mesh>\n   <vertices>\n`];
  for (let i = 0; i < p.length; i += 3) {
    chunks.push(`    <vertex x="${writtenCoordinate(p[i]!).text}" y="${writtenCoordinate(p[i + 1]!).text}" z="${writtenCoordinate(p[i + 2]!).text}"/>\n`);
  }
  chunks.push('   </vertices>\n   <triangles>\n');
  for (let k = 0; k < t.length; k += 3) chunks.push(`    <triangle v1="${t[k]}" v2="${t[k + 1]}" v3="${t[k + 2]}"/>\n`);
  chunks.push('   </triangles>\n  </mesh>\n </object>\n');
  return chunks.join('');
}

/** The model part's XML. */
export function modelXml(title: string, unit: ThreeMfUnit, parts: readonly ThreeMfPart[]): string {
  if (parts.length === 0) throw new Error('a 3MF model needs at least one part');
  let out = XML_HEAD
    + `<model unit="${unit}" xml:lang="en-US" xmlns="${CORE_NAMESPACE}">\n`
    + ` <metadata name="Title">${xmlText(title)}</metadata>\n`
    + ' <metadata name="Application">Vellumar</metadata>\n'
    + ' <resources>\n';
  parts.forEach((part, i) => {
    out += meshObject(i + 1, part);
  });
  let item = 1;
  if (parts.length > 1) {
    item = parts.length + 1;
    out += ` <object id="${item}" type="model" name="${xmlText(title)}">\n  <components>\n`;
    parts.forEach((_part, i) => {
      out += `   <component objectid="${i + 1}"/>\n`;
    });
    out += '  </components>\n </object>\n';
  }
  return out + ' </resources>\n' + ` <build>\n  <item objectid="${item}"/>\n </build>\n</model>\n`;
}

/** Deflate level of the entries: the fastest, its files only a few per cent larger than at 6. */
const ZIP_LEVEL = 1;

/** Fixed time stamp of the entries, so that one model always gives the same bytes. */
const ENTRY_TIME = new Date(Date.UTC(2020, 0, 1));

/** The 3MF package of the parts, in the job's unit. */
export function writeThreeMf(title: string, unit: ThreeMfUnit, parts: readonly ThreeMfPart[]): Uint8Array {
  return zipSync({
    [CONTENT_TYPES_PATH]: strToU8(contentTypes()),
    [RELS_PATH]: strToU8(relationships()),
    [MODEL_PATH]: strToU8(modelXml(title, unit, parts)),
  }, { level: ZIP_LEVEL, mtime: ENTRY_TIME });
}
