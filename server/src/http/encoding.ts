import type { IncomingMessage } from 'node:http';
import { constants, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib';
import Negotiator from 'negotiator';

/** Content codings this server sends, in its order of preference on a tie. */
export type Coding = 'br' | 'gzip';
const CODINGS: readonly Coding[] = ['br', 'gzip'];

/**
 * The codings the request's Accept-Encoding allows, best first (q-values, then br before gzip).
 * "identity" is left out: an empty list means the bytes go out as they are.
 */
export function acceptedCodings(req: IncomingMessage, available: readonly Coding[] = CODINGS): Coding[] {
  if (!req.headers['accept-encoding']) return [];
  // negotiator 1.x takes the server's order for ties; its type declarations predate that option.
  const negotiator = new Negotiator(req) as unknown as { encodings(a: string[], o: { preferred: string[] }): string[] };
  return negotiator.encodings([...available], { preferred: [...CODINGS] }) as Coding[];
}

/** Model files are text that compresses about tenfold; a middling level keeps the CPU cost low. */
export function compressor(coding: Coding, sizeHint?: number): BrotliCompress | Gzip {
  if (coding === 'gzip') return createGzip({ level: 6 });
  return createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      ...(sizeHint !== undefined ? { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
    },
  });
}
