import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The engine's modules import one another one way only, and it stays a pure function:
// it reads no files and opens no sockets (its caller hands in the fonts).
const engineDir = fileURLToPath(new URL('../../src/engine/', import.meta.url));

/** Every module's imports (also `import type` and `export ... from`), as written. */
function importsOf(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))) {
    const info = ts.preProcessFile(readFileSync(dir + file, 'utf8'), true, true);
    graph.set(file, info.importedFiles.map((i) => i.fileName));
  }
  return graph;
}

/** A chain of modules that leads back to its start, or undefined when there is none. */
function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === 'done') return undefined;
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(node, 'done');
    return undefined;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return undefined;
}

/** The engine's own modules and what each imports of them. */
function localGraph(graph: ReadonlyMap<string, readonly string[]>): Map<string, string[]> {
  const local = new Map<string, string[]>();
  for (const [file, specs] of graph) {
    local.set(file, specs.filter((s) => /^\.\/[^/]+\.js$/.test(s)).map((s) => s.slice(2).replace(/\.js$/, '.ts')));
  }
  return local;
}

describe('engine imports', () => {
  const graph = importsOf(engineDir);

  it('has no cycle', () => {
    expect(graph.size).toBeGreaterThan(10);
    expect(findCycle(localGraph(graph))).toBeUndefined();
  });

  it('finds a cycle where there is one', () => {
    const cycle = new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts', 'd.ts']], ['c.ts', []], ['d.ts', ['b.ts']]]);
    expect(findCycle(cycle)).toEqual(['b.ts', 'd.ts', 'b.ts']);
    expect(findCycle(new Map([['a.ts', ['b.ts']], ['b.ts', []], ['c.ts', ['a.ts', 'b.ts']]]))).toBeUndefined();
  });

  it('reads no files and opens nothing: only its own modules, the job types, the message catalogue, geometry libraries and the zip writer', () => {
    const allowed = /^(\.\/[^/]+\.js|\.\.\/job\/(job|modelOptions)\.js|\.\.\/messages\.js|fontkit|libtess\/libtess\.cat\.js|manifold-3d|earcut|fflate)$/;
    const outside = [...graph].flatMap(([file, specs]) => specs.filter((s) => !allowed.test(s)).map((s) => `${file}: ${s}`));
    expect(outside).toEqual([]);
  });
});
