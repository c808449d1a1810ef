import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ID_PATTERN, STL_SUFFIX, type FileStore } from '../store/fileStore.js';
import { acceptedCodings, compressor } from './encoding.js';
import { CORS, FILE_GONE, sendText } from './respond.js';

const RAW_PATH = /^\/stl\/([^/]+)\/([^/]+)$/;

/** GET or HEAD of "/stl/<id>/<name>.stl": a kept model, found by id and name in the store (any instance's). */
export async function serveFile(
  store: FileStore, rawPath: string, req: IncomingMessage, res: ServerResponse, counted?: (found: boolean) => void,
): Promise<void> {
  const m = RAW_PATH.exec(rawPath);
  let name: string | undefined;
  if (m && ID_PATTERN.test(m[1]!)) {
    try {
      const decoded = decodeURIComponent(m[2]!);
      if (decoded.endsWith(STL_SUFFIX)) name = decoded.slice(0, -STL_SUFFIX.length);
    } catch {
      // malformed escapes: unknown file
    }
  }
  const file = m && name !== undefined ? await store.openFile(m[1]!, name) : undefined;
  counted?.(file !== undefined);
  if (!file) return sendText(res, 404, FILE_GONE, { ...CORS, 'Cache-Control': 'no-store' });
  const { handle } = file;

  const fileName = `${file.name}${STL_SUFFIX}`;
  // Compressed on the way when the client accepts it; the decoded bytes are the file's.
  const coding = acceptedCodings(req)[0];
  res.writeHead(200, {
    'Content-Type': 'model/stl',
    ...(coding ? { 'Content-Encoding': coding } : { 'Content-Length': String(file.size) }),
    Vary: 'Accept-Encoding',
    'Content-Disposition': `attachment; filename="${fileName}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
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
  pipeline(stream, compressor(coding, file.size), res).catch(() => res.destroy());
}
