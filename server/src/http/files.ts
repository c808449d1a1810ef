import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FILES_PREFIX } from '@vellumar/protocol';
import type { FileStore } from '../store/fileStore.js';
import { CHECK_SUFFIX, ID_PATTERN, isKeptName, JOB_SUFFIX, STL_SUFFIX, THREE_MF_SUFFIX } from '../store/paths.js';
import { FORMAT_TYPE } from '../job/formats.js';
import type { Job } from '../job/job.js';
import type { PendingFiles } from '../store/pendingFiles.js';
import { acceptedCodings, compressor } from './encoding.js';
import { MSG_NO_ROOM } from '../messages.js';
import type { MakingStart } from './extrasMaker.js';
import { attachmentHeader, CORS, FILE_GONE, FILES_NOT_MADE, RETRY_AFTER_SECONDS, sendText } from './respond.js';

/** Payload of one TCP packet on a common link: smaller texts are not worth compressing. */
const ONE_PACKET_BYTES = 1400;

/** "<id>/<name>" after the files prefix. */
const ID_AND_NAME = /^([^/]+)\/([^/]+)$/;
/** How long a browser may reuse a kept file it fetched, in seconds (a file never changes under its id). */
const CACHE_SECONDS = 3600;

/** The kept files that are served (the job record beside a model is not). */
const SERVED_SUFFIXES = [STL_SUFFIX, THREE_MF_SUFFIX, CHECK_SUFFIX] as const;
type ServedSuffix = (typeof SERVED_SUFFIXES)[number];

/**
 * Makes the 3MF of a kept model (and its print check, where the job did not write it) from its job, for the client of `req`;
 * `size`: the bytes its id holds now. Busy when that client or the server has no room for it.
 */
export type MakeFiles = (req: IncomingMessage, job: Job, id: string, name: string, size: number) => MakingStart | Promise<MakingStart>;

/** Content type of each kind of kept file, whether it is offered as a download, and whether it is worth compressing. */
const KINDS: Record<ServedSuffix, { type: string; attachment: boolean; compressible: boolean }> = {
  [STL_SUFFIX]: { type: FORMAT_TYPE.stl, attachment: true, compressible: true },
  [THREE_MF_SUFFIX]: { type: FORMAT_TYPE['3mf'], attachment: true, compressible: false },
  [CHECK_SUFFIX]: { type: 'application/json; charset=utf-8', attachment: false, compressible: true },
};

/**
 * Where requests for a model's files wait: `files`, for a 3MF (or print check) being made from
 * the kept job; `checks`, for the model's file and its print check, which their jobs write
 * right after the answer.
 */
export interface Waits {
  files: PendingFiles;
  checks?: PendingFiles;
  /** Waits while another instance's job writes the files of `id` after its answer (bounded). */
  checkElsewhere?(id: string, name: string): Promise<void>;
}

/**
 * GET or HEAD of "/stl/<id>/<name>.stl" (the model), ".3mf" (its 3MF) or ".json" (its print
 * check): a kept file, found by id and name in the store (whichever instance made it), opened
 * without following links. The model's file and its print check are written by the job right
 * after its answer: a request for either that comes before waits for them, on this instance or
 * on another of the folder (so does one for the 3MF, whose making would otherwise make the
 * check again). The 3MF is made when first asked for, from the
 * job kept beside the model (so any instance on the folder can make it), and kept like the
 * model; requests that come while it is made wait for it. A print check the job did not write
 * is made with it.
 */
export async function serveFile(
  store: FileStore, waits: Waits, rawPath: string, req: IncomingMessage, res: ServerResponse,
  counted?: (found: boolean) => void, makeFiles?: MakeFiles,
): Promise<void> {
  const pending = waits.files;
  const m = rawPath.startsWith(FILES_PREFIX) ? ID_AND_NAME.exec(rawPath.slice(FILES_PREFIX.length)) : null;
  let name: string | undefined;
  let suffix: ServedSuffix | undefined;
  if (m && ID_PATTERN.test(m[1]!)) {
    try {
      const decoded = decodeURIComponent(m[2]!);
      suffix = SERVED_SUFFIXES.find((s) => decoded.endsWith(s));
      const base = suffix ? decoded.slice(0, -suffix.length) : '';
      // Only a name the store could have kept is looked for (on this instance or another's files).
      if (isKeptName(base)) name = base;
    } catch {
      // malformed escapes: unknown file
    }
  }
  const id = m?.[1] ?? '';
  const openIt = () => (name !== undefined && suffix ? store.openFile(id, name, suffix) : Promise.resolve(undefined));
  // The model's file and its print check are written by its job right after the answer: a
  // request that comes first waits for them, on this instance or on another of the folder.
  if (name !== undefined && waits.checks?.has(id)) await waits.checks.wait(id);
  let file = await openIt();
  if (!file && name !== undefined && waits.checkElsewhere) {
    await waits.checkElsewhere(id, name);
    file = await openIt();
  }
  // The model is kept but this file of it is not there: it is made now, or refused for the moment.
  let notMade: string | undefined;
  if (!file && suffix !== STL_SUFFIX && name !== undefined) {
    const entry = await store.lookup(id, name);
    if (entry) {
      const asked = !pending.has(id) && makeFiles ? await askForFiles(store, pending, makeFiles, req, id, name, entry.size) : 'started';
      if (asked === 'started') await pending.wait(id);
      file = await openIt();
      if (!file && asked !== 'none' && (await store.lookup(id, name)) !== undefined) notMade = asked === 'noroom' ? MSG_NO_ROOM : FILES_NOT_MADE;
    }
  }
  counted?.(file !== undefined);
  if (notMade) {
    return sendText(res, 503, notMade, { ...CORS, 'Cache-Control': 'no-store', 'Retry-After': String(RETRY_AFTER_SECONDS) });
  }
  if (!file || !suffix) return sendText(res, 404, FILE_GONE, { ...CORS, 'Cache-Control': 'no-store' });

  const { handle, size } = file;
  const fileName = `${name}${suffix}`;
  const kind = KINDS[suffix];
  // Texts are compressed on the way when the client accepts it (the decoded bytes are the
  // file's); a 3MF is a zip already. A text that fits one packet (a print check) goes as it is:
  // setting up a compressor would cost more than the bytes it saves.
  const coding = kind.compressible && size > ONE_PACKET_BYTES ? acceptedCodings(req)[0] : undefined;
  res.writeHead(200, {
    'Content-Type': kind.type,
    ...(coding ? { 'Content-Encoding': coding } : { 'Content-Length': String(size) }),
    ...(kind.compressible ? { Vary: 'Accept-Encoding' } : {}),
    ...(kind.attachment ? { 'Content-Disposition': attachmentHeader(fileName) } : {}),
    'Cache-Control': `private, max-age=${CACHE_SECONDS}`,
    'X-Content-Type-Options': 'nosniff',
    ...CORS,
  });
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  // A file that fits one packet is read at once and sent in one write: a read stream and its
  // pipeline cost more than the bytes.
  if (!coding && size <= ONE_PACKET_BYTES) {
    const bytes = Buffer.allocUnsafe(size);
    try {
      const { bytesRead } = await handle.read(bytes, 0, size, 0);
      // Kept files do not change once written: a short read is a fault, never a shorter answer.
      if (bytesRead === size) res.end(bytes);
      else res.destroy();
    } catch {
      res.destroy();
    } finally {
      await handle.close().catch(() => undefined);
    }
    return;
  }
  // pipeline tears the file stream (which closes the file), the compressor and the response
  // down when the client goes away midway, so that no file stays open until garbage collection.
  const stream = handle.createReadStream();
  const done = coding ? pipeline(stream, compressor(coding, size), res) : pipeline(stream, res);
  done.catch(() => res.destroy());
}

/**
 * Starts making the files beside a model from its kept job: 'none' when there is no job record
 * (a model made without them), 'busy' when the client or the server has no room for the making.
 */
async function askForFiles(
  store: FileStore, pending: PendingFiles, makeFiles: MakeFiles, req: IncomingMessage, id: string, name: string, size: number,
): Promise<MakingStart | 'none'> {
  const record = await store.openFile(id, name, JOB_SUFFIX);
  if (!record) return 'none';
  let job: Job;
  try {
    job = JSON.parse(await record.handle.readFile('utf8')) as Job;
  } catch {
    return 'none';
  } finally {
    await record.handle.close();
  }
  if (pending.has(id)) return 'started'; // asked for meanwhile
  pending.begin(id);
  const started = await makeFiles(req, job, id, name, size);
  if (started !== 'started') pending.end(id);
  return started;
}
