/*
 * Checks that a text exported as a constant is written nowhere else in the app's sources.
 * `sources` reads the files, and `collect` sends scripts through the TypeScript parser and
 * templates through patterns; both fill one `Texts` with the places where a text is defined and
 * where it is written out. `copies` then compares the two maps and gives a message for each clash.
 * The first test runs this over the real sources, the others over small ones made up in place.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Each text of the app (a message, a label, a stored key, a value the platform reports) is
// written once, as a named constant; every other module imports it.
const SRC = fileURLToPath(new URL('../src/', import.meta.url));

interface Source {
  file: string;
  text: string;
}

function sources(dir: string): Source[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    if (!/\.(ts|vue)$/.test(entry.name) || /\.(test|d)\.ts$/.test(entry.name)) return [];
    // Forward slashes on every system, since the test below looks for "services/serverLink.ts".
    return [{ file: relative(SRC, path).replace(/\\/g, '/'), text: readFileSync(path, 'utf8') }];
  });
}

/** Where a text is defined (an exported constant) and where it is written out in place. */
interface Texts {
  defined: Map<string, string[]>;
  written: Map<string, string[]>;
}

/**
 * A place is added each time the text occurs, so a file using it twice is listed twice.
 */
function add(map: Map<string, string[]>, text: string, where: string): void {
  map.set(text, [...(map.get(text) ?? []), where]);
}

function scanScript(file: string, code: string, texts: Texts): void {
  // The last argument sets the parent links that the import check below reads.
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true);
  const definitions = new Set<ts.Node>();
  const visit = (node: ts.Node): void => {
    // A definition is an exported variable set directly to a string literal. The literal is
    // visited again as a descendant of this statement, and `definitions` keeps it from counting as
    // a written copy as well.
    if (ts.isVariableStatement(node) && node.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
      for (const d of node.declarationList.declarations) {
        if (d.initializer && ts.isStringLiteral(d.initializer)) {
          add(texts.defined, d.initializer.text, `${file}: ${d.name.getText(source)}`);
          definitions.add(d.initializer);
        }
      }
    }
    // Module paths in imports, re-exports and `import()` calls are not texts. The source file
    // itself has no parent, so the node stands in for it.
    const isImportPath = ts.isImportDeclaration(node.parent ?? node) || ts.isExportDeclaration(node.parent ?? node)
      || (ts.isCallExpression(node.parent ?? node) && (node.parent as ts.CallExpression).expression.kind === ts.SyntaxKind.ImportKeyword);
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && !definitions.has(node) && !isImportPath) {
      add(texts.written, node.text, file);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

/** The static texts of a template: text between tags and values of plain attributes. */
function scanTemplate(file: string, template: string, texts: Texts): void {
  // Braces are shut out, so text with an interpolation is skipped; line breaks and indentation
  // around a label are trimmed before it is compared.
  for (const m of template.matchAll(/>([^<>{}]+)</g)) {
    const text = m[1]!.trim();
    if (text !== '') add(texts.written, text, file);
  }
  // A name has to follow the space directly, so bindings written with ":" or "@" are passed over.
  for (const m of template.matchAll(/\s([a-z][\w-]*)="([^"]*)"/g)) add(texts.written, m[2]!, file);
}

function collect(files: Source[]): Texts {
  const texts: Texts = { defined: new Map(), written: new Map() };
  for (const { file, text } of files) {
    if (!file.endsWith('.vue')) {
      scanScript(file, text, texts);
      continue;
    }
    for (const m of text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)) scanScript(file, m[1]!, texts);
    // Greedy, so that it runs to the last closing tag and nested templates stay inside.
    const template = /<template>([\s\S]*)<\/template>/.exec(text)?.[1];
    if (template) scanTemplate(file, template, texts);
  }
  return texts;
}

/** Texts defined twice, and defined texts written out again in place. */
function copies(files: Source[]): string[] {
  const { defined, written } = collect(files);
  const found: string[] = [];
  for (const [text, where] of defined) {
    if (where.length > 1) found.push(`${JSON.stringify(text)} defined as ${where.join(', ')}`);
    // A text that is written often but never defined is not reported.
    const again = written.get(text);
    if (again) found.push(`${JSON.stringify(text)} of ${where[0]} written again in ${again.join(', ')}`);
  }
  return found;
}

describe('texts of the app', () => {
  it('each text is defined once and imported wherever it is used', () => {
    const files = sources(SRC);
    // Without this an empty file list would pass the check below.
    expect(files.some((f) => f.file === 'services/serverLink.ts')).toBe(true);
    expect(copies(files)).toEqual([]);
  });

  it.each<[string, Source[], string]>([
    ['a second constant', [
      { file: 'a.ts', text: "export const INFO_CONNECTED = 'Connected.';" },
      { file: 'b.ts', text: "export const LINE_CONNECTED = 'Connected.';" },
    ], '"Connected." defined as a.ts: INFO_CONNECTED, b.ts: LINE_CONNECTED'],
    ['a copy in code', [
      { file: 'a.ts', text: "export const CONNECTION_TYPE_WIFI = 'wifi';" },
      { file: 'b.ts', text: "if (type !== 'wifi') warn();" },
    ], '"wifi" of a.ts: CONNECTION_TYPE_WIFI written again in b.ts'],
    ['a copy in a template', [
      { file: 'a.ts', text: "export const LABEL_SHARE_LINK = 'Share as link';" },
      { file: 'P.vue', text: '<script setup lang="ts">\n</script>\n<template>\n  <ion-button>\n    Share as link\n  </ion-button>\n</template>' },
    ], '"Share as link" of a.ts: LABEL_SHARE_LINK written again in P.vue'],
  ])('finds %s', (_name, files, message) => {
    expect(copies(files)).toEqual([message]);
  });

  it('leaves imports and a constant used by name alone', () => {
    expect(copies([
      { file: 'a.ts', text: "export const KEY = 'stlparam7';" },
      { file: 'b.ts', text: "import { KEY } from './a';\nexport { KEY as K } from './a';\nsave(KEY);\nconst m = import('./a');" },
    ])).toEqual([]);
  });
});
