import type { Rolldown } from 'vite';
import type { Plugin } from 'vite';
import { STYLES_ATTRIBUTE } from '../src/startup/styles';

/**
 * The files of the chunks that the entry imports itself, at once or in its start-up steps,
 * and everything these import statically; lazy parts that other modules import on demand
 * (the preview, the overlays) are not among them. `alsoModules` adds the chunks holding
 * these modules (with what they import).
 */
export function startupChunks(entry: Rolldown.OutputChunk, bundle: Rolldown.OutputBundle, alsoModules: readonly string[] = []): string[] {
  const found = new Set<string>();
  const visit = (file: string): void => {
    const chunk = bundle[file];
    if (found.has(file) || !chunk || chunk.type !== 'chunk') return;
    found.add(file);
    chunk.imports.forEach(visit);
  };
  entry.imports.forEach(visit);
  entry.dynamicImports.forEach(visit);
  for (const id of alsoModules) {
    const holder = Object.values(bundle).find((c) => c.type === 'chunk' && c.moduleIds.includes(id));
    if (holder) visit(holder.fileName);
  }
  found.delete(entry.fileName);
  return [...found];
}

/**
 * The framework's elements that every start draws. Each loads a module of its own when it is
 * first drawn (the swipe-back gesture of the router outlet, the app's keyboard and focus
 * helpers); preloaded as soon as the start-up chunks are in, these no longer come a round
 * trip later, in the middle of the first connection.
 */
const DRAWN_AT_START = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-app|ion-router-outlet)\.js$/;
const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
const STYLE_SHEET = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g;
const PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;

/**
 * The script, written into the page, that loads the app once the splash has been painted:
 * the entry, the style sheets and the module preloads, in the order they are needed; `later`
 * (wanted once the first screen is drawn) when the page has loaded those, so that they take
 * nothing of the network from them. Nothing the page names holds up
 * that first paint. A page whose frames do not come (a background tab) starts a moment later.
 */
export function loaderScript(styles: string[], preloads: string[], entry: string, later: string[] = []): string {
  const list = (items: string[]): string => JSON.stringify(items);
  return `(function () {
  var started = false;
  function add(attrs) {
    var el = document.createElement(attrs.src ? 'script' : 'link');
    for (var k in attrs) el.setAttribute(k, attrs[k]);
    document.head.appendChild(el);
  }
  function start() {
    if (started) return;
    started = true;
    add({ type: 'module', crossorigin: '', src: ${JSON.stringify(entry)} });
    ${list(styles)}.forEach(function (href) { add({ rel: 'stylesheet', crossorigin: '', href: href, '${STYLES_ATTRIBUTE}': '' }); });
    ${list(preloads)}.forEach(function (href) { add({ rel: 'modulepreload', crossorigin: '', href: href }); });
    var rest = function () { ${list(later)}.forEach(function (href) { add({ rel: 'modulepreload', crossorigin: '', href: href }); }); };
    if (document.readyState === 'complete') rest();
    else window.addEventListener('load', rest, { once: true });
  }
  requestAnimationFrame(function () { setTimeout(start, 0); });
  setTimeout(start, 200);
})();`;
}

/** The loader's file beside the page: a file, not inline, since the page's policy runs no inline script. */
export const LOADER_FILE = 'start.js';

/**
 * The entry page paints its splash before it loads anything else: the style sheet, the entry
 * and the start-up chunks are loaded by a small script after that first paint. The start-up
 * chunks are named as module preloads, so the browser fetches and compiles them all at once;
 * the entry's steps then import them one at a time, each evaluated in a task of its own.
 */
export function startupPreload(): Plugin {
  /** What the framework's elements of every start import on demand as soon as they are drawn. */
  let onDemand: string[] = [];
  /** The loader written for the page, emitted once the page is done. */
  let loader: string | undefined;
  return {
    name: 'vellumar-startup-preload',
    apply: 'build',
    buildEnd() {
      onDemand = [...this.getModuleIds()]
        .filter((id) => DRAWN_AT_START.test(id))
        .flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const { bundle, chunk } = ctx;
        const entry = ENTRY_SCRIPT.exec(html);
        if (!bundle || !chunk || !entry) return html;
        const styles = [...html.matchAll(STYLE_SHEET)].map((m) => m[1]!);
        const named = new Set([...html.matchAll(PRELOAD)].map((m) => m[1]!));
        const first = [...named, ...startupChunks(chunk, bundle).map((file) => `./${file}`).filter((href) => !named.has(href))];
        const later = startupChunks(chunk, bundle, onDemand).map((file) => `./${file}`).filter((href) => !first.includes(href));
        const rest = html.replace(ENTRY_SCRIPT, '').replace(STYLE_SHEET, '').replace(PRELOAD, '');
        loader = loaderScript(styles, first, entry[1]!, later);
        // Deferred: it runs once the page is parsed and holds up neither parsing nor painting.
        return rest.replace('</body>', `  <script defer src="./${LOADER_FILE}"></script>\n  </body>`);
      },
    },
    generateBundle: {
      order: 'post',
      handler() {
        if (loader !== undefined) this.emitFile({ type: 'asset', fileName: LOADER_FILE, source: `${loader}\n` });
      },
    },
  };
}
