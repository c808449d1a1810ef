/*
 * Runs the licence collector over the real workspace folders and installed packages, then checks
 * the text made from them. The expected names are samples of both sides of the line: packages
 * reached through run-time dependencies, and tools or workspaces that must stay out. The last test
 * subsets a real font and compares its name records with the source's.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { licenseText, runtimePackages } from './licenses';
import { subsetSample } from './sampleFonts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/**
 * All three folders are starting points, because runtimePackages skips a dependency that is itself
 * a workspace: what protocol needs is found by visiting its own folder, not through the app or the
 * server.
 */
const WORKSPACES = [here('..'), here('../../protocol'), here('../../server')];

describe('the licences file', () => {
  it('names every run-time package of the app and the server with its licence texts, and no development tool', () => {
    const names = new Set(runtimePackages(WORKSPACES).map((p) => p.name));
    for (const name of ['vue', '@ionic/vue', 'three', '@capacitor/core', 'manifold-3d', 'fontkit', 'libtess', 'ws', 'dejavu-fonts-ttf', '@fontsource/tinos']) {
      expect(names, name).toContain(name);
    }
    for (const name of ['vite', 'vitest', 'eslint', 'vue-tsc', '@vellumar/protocol', '@vellumar/server']) {
      expect(names, name).not.toContain(name);
    }
    const text = licenseText(WORKSPACES, 'Heading');
    expect(text.startsWith('Heading\n')).toBe(true);
    expect(text).toMatch(/^three \d+\.\d+\.\d+ \(MIT\)$/m);
    expect(text).toContain('SIL OPEN FONT LICENSE');
    expect(text).toContain('Bitstream Vera');
    expect(text).toContain('Apache License');
  });

  it('keeps the font samples\u2019 copyright and licence records', async () => {
    const ttf = readFileSync(here('../fonts/arial.ttf'));
    // The name table's records, which fontkit reads but does not declare.
    type Named = { name: { records: Record<string, unknown> } };
    const source = fontkit.create(ttf) as unknown as Named;
    const sample = fontkit.create(await subsetSample(ttf, 'Abc')) as unknown as Named;
    // These records survive subsetting because subsetSample passes KEPT_NAME_IDS.
    for (const record of ['copyright', 'license', 'licenseURL'] as const) {
      expect(sample.name.records[record], record).toEqual(source.name.records[record]);
    }
  });
});
