import { readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Plugin } from 'vite';

/** Where the output puts the samples, and the URL path the style sheet loads them from. */
export const SAMPLE_DIR = 'fonts';

/** Name records kept beside the ones a subset keeps anyway (family, style, version): 0, 7, 13 and 14. */
export const KEPT_NAME_IDS = [0, 7, 13, 14];

/**
 * One picker sample: the TrueType file of a family cut down to the glyphs that the given
 * text needs, as WOFF2. The character map stays, so a remapped sample still draws each
 * typed character with the glyph the model will show.
 */
export async function subsetSample(ttf: Buffer, text: string): Promise<Buffer> {
  const { default: subsetFont } = await import('subset-font');
  // The copyright, trademark, licence and licence address records stay with the glyphs.
  return subsetFont(ttf, text, { targetFormat: 'woff2', preserveNameIds: KEPT_NAME_IDS });
}

/**
 * The picker's sample fonts: each TrueType file in `sourceDir` goes out as
 * `fonts/<name>.woff2`, subset to `text`. The build writes them as files; the dev server
 * makes each one at its first request.
 */
export function sampleFonts(sourceDir: string, text: string): Plugin {
  const names = (): string[] => readdirSync(sourceDir).filter((f) => f.endsWith('.ttf')).sort();
  const cache = new Map<string, Promise<Buffer>>();
  const make = (ttfName: string): Promise<Buffer> => {
    let done = cache.get(ttfName);
    if (!done) {
      done = subsetSample(readFileSync(join(sourceDir, ttfName)), text);
      cache.set(ttfName, done);
    }
    return done;
  };
  const woff2Name = (ttfName: string) => `${basename(ttfName, '.ttf')}.woff2`;
  return {
    name: 'vellumar-sample-fonts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/fonts\/([a-z0-9_-]+)\.woff2$/.exec((req.url ?? '').split('?')[0]!);
        const ttf = m && names().find((n) => woff2Name(n) === `${m[1]}.woff2`);
        if (!ttf) return next();
        make(ttf).then((bytes) => {
          res.setHeader('Content-Type', 'font/woff2');
          res.end(bytes);
        }, next);
      });
    },
    async generateBundle() {
      for (const ttf of names()) {
        this.emitFile({ type: 'asset', fileName: `${SAMPLE_DIR}/${woff2Name(ttf)}`, source: await make(ttf) });
      }
    },
  };
}
