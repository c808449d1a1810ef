/**
 * The engine's files fetched and kept for offline use, with the share of their bytes that came;
 * or, where the app's package carries them, checked to be there.
 */

export interface AssetCache {
  has(url: string): Promise<boolean>;
  put(url: string, response: Response): Promise<void>;
  /** Every address kept. */
  keys(): Promise<string[]>;
  delete(url: string): Promise<void>;
}

/**
 * Fetches every address not kept yet, all at once, and keeps each once it came whole. The
 * fraction told is of the bytes announced by the answers so far (a file kept already counts
 * as its own size once read); it reaches 1 only when every file is kept. Files kept for an
 * earlier version of the app (addresses not in the list) are removed then. Gives the bytes
 * fetched. Rejects when any file cannot be fetched.
 */
export async function keepAll(
  urls: readonly string[],
  cache: AssetCache,
  fetchFn: (url: string) => Promise<Response>,
  progress: (fraction: number) => void,
): Promise<number> {
  const sizes = new Map<string, { total: number; done: number }>();
  const tell = (): void => {
    let total = 0, done = 0;
    for (const s of sizes.values()) {
      total += s.total;
      done += s.done;
    }
    if (sizes.size === urls.length && total > 0) progress(Math.min(0.99, done / total));
  };
  await Promise.all(urls.map(async (url) => {
    if (await cache.has(url)) {
      sizes.set(url, { total: 0, done: 0 });
      tell();
      return;
    }
    const response = await fetchFn(url);
    if (!response.ok || !response.body) throw new Error(`${url}: ${response.status}`);
    const announced = Number(response.headers.get('Content-Length')) || 0;
    const entry = { total: announced, done: 0 };
    sizes.set(url, entry);
    const chunks: Uint8Array[] = [];
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      entry.done += value.byteLength;
      if (entry.done > entry.total) entry.total = entry.done;
      tell();
    }
    const headers: Record<string, string> = { 'Content-Type': response.headers.get('Content-Type') ?? 'application/octet-stream' };
    // The worker script's own policy goes with it (it may compile the kernel's WebAssembly).
    const policy = response.headers.get('Content-Security-Policy');
    if (policy) headers['Content-Security-Policy'] = policy;
    await cache.put(url, new Response(new Blob(chunks as BlobPart[]), { headers }));
  }));
  const wanted = new Set(urls);
  for (const url of await cache.keys()) if (!wanted.has(url)) await cache.delete(url);
  progress(1);
  let bytes = 0;
  for (const s of sizes.values()) bytes += s.done;
  return bytes;
}

/**
 * Reads every address whole, one after the other, keeping nothing: the check that files shipped
 * with the app are all there. The fraction told is of the files read. Gives their bytes; rejects
 * when any cannot be read.
 */
export async function checkAll(
  urls: readonly string[],
  fetchFn: (url: string) => Promise<Response>,
  progress: (fraction: number) => void,
): Promise<number> {
  let bytes = 0;
  let checked = 0;
  for (const url of urls) {
    const response = await fetchFn(url);
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    bytes += (await response.arrayBuffer()).byteLength;
    progress(Math.min(0.99, ++checked / urls.length));
  }
  progress(1);
  return bytes;
}
