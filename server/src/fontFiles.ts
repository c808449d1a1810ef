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

/** Parses one font file. */
export function loadFont(source: FontSource): LoadedFont {
  const created = fontkit.create(readFileSync(fontPath(source)));
  if (!('layout' in created)) throw new Error(`${source.module} is a font collection`);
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
