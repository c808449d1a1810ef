import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readThreeMf } from './engine/threeMfReader.js';
import { Client, jobFrame, parseResult, startApp, type TestApp } from './helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.dispose());

describe('files kept beside a model', () => {
  it('serves the 3MF and the print check at the model\'s address, asked for at once, and counts them to the store', async () => {
    const client = await Client.open(app.wsUrl);
    const { stl, url } = parseResult(await client.ask(jobFrame({ txt: 'Two parts', bgType: 'GRID', lockAspect: 'ToWidth', width: 120 })));
    client.close();
    const base = `http://${url.slice(0, -'.stl'.length)}`;
    // Both asked for right after the answer: they are made after it and waited for.
    const [mf, check] = await Promise.all([fetch(`${base}.3mf`), fetch(`${base}.json`)]);
    expect(mf.status).toBe(200);
    expect(mf.headers.get('content-type')).toBe('model/3mf');
    const name = url.slice(url.lastIndexOf('/') + 1, -'.stl'.length);
    expect(mf.headers.get('content-disposition')).toContain(`filename="${name}.3mf"`);
    const mfBytes = new Uint8Array(await mf.arrayBuffer());
    const model = readThreeMf(mfBytes);
    expect(model.parts.map((p) => p.name)).toEqual(['letters', 'support']);
    expect(check.status).toBe(200);
    expect(check.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const checkText = await check.text();
    const report = JSON.parse(checkText) as { thinnestStroke: number; facets: number; mass: number; warning: boolean };
    expect(report.warning).toBe(false);
    expect(report.facets).toBe(stl.split('endfacet').length - 1);
    expect(report.mass).toBeGreaterThan(0);

    const onDisk = readdirSync(app.dir).filter((f) => !f.endsWith('.part'));
    expect(onDisk.map((f) => f.slice(f.lastIndexOf('.'))).sort()).toEqual(['.3mf', '.json', '.stl']);
    const bytes = Buffer.byteLength(stl) + mfBytes.byteLength + Buffer.byteLength(checkText);
    expect(app.store.stats()).toEqual({ files: 1, bytes });
  });

  it('answers 404 for a 3MF of an unknown id or name without waiting', async () => {
    for (const path of ['/stl/AAAAAAAAAAAAAAAAAAAAAA/MyText.3mf', '/stl/AAAAAAAAAAAAAAAAAAAAAA/MyText.json', '/stl/AAAAAAAAAAAAAAAAAAAAAA/MyText.zip']) {
      expect((await fetch(app.base + path)).status).toBe(404);
    }
  });
});
