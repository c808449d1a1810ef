// Reads and parses the engine's font files, once per process (each worker thread, the
// command line): the engine itself reads no files and gets the result as an argument.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import { allFontSources, type FontSet, type FontSource, type LoadedFont } from './engine/fonts.js';

const require = createRequire(import.meta.url);

/** The absolute path of a shipped font file. */
export function fontPath(source: FontSource): string {
  return require.resolve(source.module);
}

/** The parts of fontkit's font object that `postHeaderFirst` uses (not in its typings). */
interface FontInternals {
  type?: string;
  directory?: { tables?: Record<string, { offset: number; length: number } | undefined> };
  stream?: { buffer?: Uint8Array };
  _tables?: Record<string, unknown>;
  _decodeTable?(entry: unknown): Record<string | symbol, unknown>;
}

/**
 * Gives the font its "post" table's header at once and the rest (the glyph names, most of
 * the table) when first read. Placing a glyph reads the font's metrics, which read the
 * underline's position from that table, and fontkit would read all of it, every glyph name,
 * for that: about 12 ms at a process's first text. Where the font object is not as this
 * expects (another fontkit), it is left alone.
 */
function postHeaderFirst(font: FontInternals): void {
  const entry = font.directory?.tables?.post;
  const bytes = font.stream?.buffer;
  const tables = font._tables;
  // A plain TrueType file holds its tables as they are; a WOFF2 file's are decoded elsewhere.
  if (font.type !== 'TTF' || !entry || !bytes || !tables || typeof font._decodeTable !== 'function' || 'post' in tables || entry.length < 16) return;
  const view = new DataView(bytes.buffer, bytes.byteOffset + entry.offset, 16);
  const header: Record<string | symbol, unknown> = {
    version: view.getInt32(0) / 65536,
    italicAngle: view.getInt32(4) / 65536,
    underlinePosition: view.getInt16(8),
    underlineThickness: view.getInt16(10),
    isFixedPitch: view.getUint32(12),
  };
  if (![1, 2, 2.5, 3].includes(header.version as number)) return;
  let full: Record<string | symbol, unknown> | undefined;
  tables.post = new Proxy(header, {
    get: (known, key) => (key in known ? known[key] : (full ??= font._decodeTable!(entry))[key]),
    has: (known, key) => key in known || key in (full ??= font._decodeTable!(entry)),
  });
}

/** Parses one font file. */
export function loadFont(source: FontSource): LoadedFont {
  const created = fontkit.create(readFileSync(fontPath(source)));
  if (!('layout' in created)) throw new Error(`${source.module} is a font collection`);
  postHeaderFirst(created as unknown as FontInternals);
  return { id: source.id, font: created };
}

/**
 * Every font of the engine's table, each read and parsed when a job first draws with it: for a
 * process that makes one model or a few (the command line), where most fonts are never used.
 */
export function lazyFonts(): FontSet {
  return new Map(allFontSources().map((s): [string, LoadedFont] => {
    let font: LoadedFont['font'] | undefined;
    return [s.id, { id: s.id, get font() { return (font ??= loadFont(s).font); } }];
  }));
}

/** Every font of the engine's table, read and parsed (about 20 ms and 4 MiB of files). */
export function loadFonts(): FontSet {
  return new Map(allFontSources().map((s) => [s.id, loadFont(s)]));
}
