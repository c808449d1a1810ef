/*
 * Tests the start-up loading in two halves: the build side, which picks chunks and rewrites the
 * page, and the generated loader, which is run as a real script in a bare VM context. The
 * context's document, frame and timer functions are fakes that record what they are given, so each
 * test decides when a frame or timer fires and reads the order in which elements reach the head.
 */
import { runInNewContext } from 'node:vm';
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { LOADER_FILE, loaderScript, startupChunks, startupPreload } from './startupPreload';

/**
 * Only the fields that the chunk walk reads are filled in; moduleIds is missing, so this bundle
 * suits calls without extra modules to look up.
 */
const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []): Rolldown.OutputChunk =>
  ({ type: 'chunk', fileName, imports, dynamicImports }) as unknown as Rolldown.OutputChunk;

// The entry imports a helper at once and two steps later; a step imports the framework,
// which lazily imports the preview; the overlays are imported lazily by a step.
const entry = chunk('assets/index.js', ['assets/helper.js'], ['assets/vueStep.js', 'assets/boot.js']);
/**
 * Keyed by file name, since the walk looks up each import by that key. The helper imports the
 * entry back, a cycle that the walk must survive, and one that makes it collect the entry before
 * removing it at the end.
 */
const bundle = Object.fromEntries(
  [
    entry,
    chunk('assets/helper.js', ['assets/index.js']),
    chunk('assets/vueStep.js', ['assets/framework.js']),
    chunk('assets/boot.js', ['assets/framework.js', 'assets/index.js'], ['assets/overlays.js']),
    chunk('assets/framework.js', [], ['assets/preview.js']),
    chunk('assets/overlays.js'),
    chunk('assets/preview.js'),
  ].map((c) => [c.fileName, c]),
) as unknown as Rolldown.OutputBundle;

/**
 * The tags follow the exact attribute order that the plugin's patterns match; a tag written
 * otherwise would stay in the page.
 */
const BUILT = `<html><head>
    <script type="module" crossorigin src="./assets/index.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/helper.js">
    <link rel="stylesheet" crossorigin href="./assets/style.css">
  </head><body><div id="app"></div></body></html>`;

describe('start-up loading', () => {
  it('preloads what the entry reaches at once or by its steps, and none of the lazy parts', () => {
    // The entry's own dynamic imports are followed, but those of other chunks are not: boot.js is
    // reached and its overlays.js is left out, just as framework.js is reached without preview.js.
    // Both sides of the comparison are sorted, so order is not tested here.
    expect(startupChunks(entry, bundle).sort()).toEqual(['assets/boot.js', 'assets/framework.js', 'assets/helper.js', 'assets/vueStep.js']);
  });

  it('leaves nothing in the page that holds up its first paint; its loader adds styles, preloads and entry after it', () => {
    const plugin = startupPreload();
    const transform = plugin.transformIndexHtml as { handler: (html: string, ctx: object) => string };
    // This has to run before generateBundle, which emits the loader text that this handler stored
    // in the plugin.
    const html = transform.handler(BUILT, { bundle, chunk: entry });
    expect(html).not.toMatch(/<link rel="(stylesheet|modulepreload)"|<script type="module"/);
    // No inline script: the page names the loader's file, written beside it.
    expect(html).toContain(`<script defer src="./${LOADER_FILE}"></script>`);
    expect(html).not.toMatch(/<script>/);
    const emitted: Array<{ fileName: string; source: string }> = [];
    (plugin.generateBundle as unknown as { handler(this: object): void }).handler.call({ emitFile: (f: { fileName: string; source: string }) => emitted.push(f) });
    expect(emitted.map((f) => f.fileName)).toEqual([LOADER_FILE]);
    const script = emitted[0]!.source;
    const added: Array<Record<string, string>> = [];
    const frames: Array<() => void> = [];
    const timers: Array<() => void> = [];
    const element = (): { attrs: Record<string, string>; setAttribute(k: string, v: string): void } => {
      const attrs: Record<string, string> = {};
      return { attrs, setAttribute: (k, v) => void (attrs[k] = v) };
    };
    // The ready state is 'loading' and the fake window drops its listener, so the part that waits
    // for the load event never runs here.
    runInNewContext(script, {
      document: { readyState: 'loading', createElement: element, head: { appendChild: (el: { attrs: Record<string, string> }) => added.push(el.attrs) } },
      window: { addEventListener: () => undefined },
      requestAnimationFrame: (f: () => void) => frames.push(f),
      setTimeout: (f: () => void) => timers.push(f),
    });
    expect(added).toEqual([]);
    // Frames go first: the frame callback queues its own timer behind the 200 ms fallback. Both
    // timers then call the same start function, and the second call adds nothing.
    frames.forEach((f) => f());
    timers.forEach((f) => f());
    // The entry comes first, then the style sheet, then the preloads: helper.js leads because the
    // page already named it, and the others follow depth-first, so framework.js comes right after
    // vueStep.js, which imports it, and before boot.js.
    expect(added.map((a) => a.href ?? a.src)).toEqual([
      './assets/index.js', './assets/style.css', './assets/helper.js', './assets/vueStep.js', './assets/framework.js', './assets/boot.js',
    ]);
    expect(added[0]).toMatchObject({ type: 'module' });
    expect(added[1]).toMatchObject({ rel: 'stylesheet', 'data-app-styles': '' });
  });

  it('preloads the modules wanted after the first screen once the page has loaded', () => {
    const added: string[] = [];
    let onLoad = (): void => undefined;
    runInNewContext(loaderScript([], ['./first.js'], './e.js', ['./later.js']), {
      document: {
        readyState: 'interactive',
        createElement: () => {
          const attrs: Record<string, string> = {};
          return { attrs, setAttribute: (k: string, v: string) => void (attrs[k] = v) };
        },
        head: { appendChild: (el: { attrs: Record<string, string> }) => added.push(el.attrs.href ?? el.attrs.src ?? '') },
      },
      window: { addEventListener: (_type: string, f: () => void) => (onLoad = f) },
      // No frame ever fires, as in a background tab, so the start comes from the fallback timer,
      // which this context runs at once.
      requestAnimationFrame: () => undefined,
      setTimeout: (f: () => void) => f(),
    });
    expect(added).toEqual(['./e.js', './first.js']);
    onLoad();
    expect(added).toEqual(['./e.js', './first.js', './later.js']);
  });

  it('loads once, whichever of the frame and the fallback timer comes first', () => {
    const added: unknown[] = [];
    const later: Array<() => void> = [];
    runInNewContext(loaderScript(['a.css'], [], 'e.js'), {
      document: { readyState: 'complete', createElement: () => ({ setAttribute: () => undefined }), head: { appendChild: (el: unknown) => added.push(el) } },
      requestAnimationFrame: (f: () => void) => later.push(f),
      setTimeout: (f: () => void) => later.push(f),
    });
    // The queue begins as the frame callback and the fallback. Running the frame callback appends
    // a second start, so start is called twice; the two elements expected are the entry and a.css
    // from the first call alone.
    while (later.length > 0) later.shift()!();
    expect(added).toHaveLength(2);
  });
});
