import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FILES_PREFIX } from '@vellumar/protocol';
import { CHECK_SUFFIX, ID_PATTERN, KEPT_SUFFIXES, STL_SUFFIX, THREE_MF_SUFFIX, type FileStore, type KeptSuffix } from '../store/fileStore.js';
import type { PendingFiles } from '../store/pendingFiles.js';
import { acceptedCodings, compressor } from './encoding.js';
import { CORS, FILE_GONE, sendText } from './respond.js';

/** "<id>/<name>" after the files prefix. */
const ID_AND_NAME = /^([^/]+)\/([^/]+)$/;

/** Content type of each kind of kept file, whether it is offered as a download, and whether it is worth compressing. */
const KINDS: Record<KeptSuffix, { type: string; attachment: boolean; compressible: boolean }> = {
  [STL_SUFFIX]: { type: 'model/stl', attachment: true, compressible: true },
  [THREE_MF_SUFFIX]: { type: 'model/3mf', attachment: true, compressible: false },
  [CHECK_SUFFIX]: { type: 'application/json; charset=utf-8', attachment: false, compressible: true },
};

/**
 * GET or HEAD of "/stl/<id>/<name>.stl" (the model), ".3mf" (its 3MF) or ".json" (its print
 * check): a kept file, found by id and name in the store (whichever instance made it), opened
 * without following links. The 3MF and the print check are written just after the model's
 * answer; a request that comes to this instance before them waits for them.
 */
export async function serveFile(
  store: FileStore, pending: PendingFiles, rawPath: string, req: IncomingMessage, res: ServerResponse,
  counted?: (found: boolean) => void,
): Promise<void> {
  const m = rawPath.startsWith(FILES_PREFIX) ? ID_AND_NAME.exec(rawPath.slice(FILES_PREFIX.length)) : null;
  let name: string | undefined;
  let suffix: KeptSuffix | undefined;
  if (m && ID_PATTERN.test(m[1]!)) {
    try {
      const decoded = decodeURIComponent(m[2]!);
      suffix = KEPT_SUFFIXES.find((s) => decoded.endsWith(s));
      if (suffix) name = decoded.slice(0, -suffix.length);
    } catch {
      // malformed escapes: unknown file
    }
  }
  const id = m?.[1] ?? '';
  const openIt = () => (name !== undefined && suffix ? store.openFile(id, name, suffix) : Promise.resolve(undefined));
  let file = await openIt();
  if (!file && suffix !== STL_SUFFIX && name !== undefined && await store.lookup(id, name)) {
    await pending.wait(id);
    file = await openIt();
  }
  counted?.(file !== undefined);
  if (!file || !suffix) return sendText(res, 404, FILE_GONE, { ...CORS, 'Cache-Control': 'no-store' });

  const { handle, size } = file;
  const fileName = `${name}${suffix}`;
  const kind = KINDS[suffix];
  // Texts are compressed on the way when the client accepts it (the decoded bytes are the
  // file's); a 3MF is a zip already.
  const coding = kind.compressible ? acceptedCodings(req)[0] : undefined;
  res.writeHead(200, {
    'Content-Type': kind.type,
    ...(coding ? { 'Content-Encoding': coding } : { 'Content-Length': String(size) }),
    ...(kind.compressible ? { Vary: 'Accept-Encoding' } : {}),
    ...(kind.attachment ? { 'Content-Disposition': `attachment; filename="${fileName}"; filename*=UTF-8''${encodeURIComponent(fileName)}` } : {}),
    'Cache-Control': 'private, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
    ...CORS,
  });
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  const stream = handle.createReadStream();
  stream.on('error', () => res.destroy());
  if (!coding) {
    stream.pipe(res);
    return;
  }
  // pipeline tears all three down when the client goes away midway.
  pipeline(stream, compressor(coding, size), res).catch(() => res.destroy());
}
