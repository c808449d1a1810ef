/*
 * Runs keepAll and checkAll with no network or Cache Storage: a map serves as the cache, and a
 * scripted fetch answers from a table of bodies, with 404 for an address not in it. Each test
 * builds its own setup, runs the function, then looks at the map, the addresses fetched and the
 * fractions told. The bodies are ASCII, so their string lengths are also their byte counts.
 */
import { describe, expect, it } from 'vitest';
import { checkAll, keepAll, type AssetCache } from './prepare';

/** A cache over a map, and answers of the given bodies, each sent in two halves. */
function setup(bodies: Record<string, string>, kept: string[] = []) {
  // Files kept beforehand hold the text 'old', so reading 'old' afterwards shows that the entry
  // was not replaced.
  const cache = new Map<string, Response>(kept.map((u) => [u, new Response('old')]));
  const store: AssetCache = {
    has: async (u) => cache.has(u),
    put: async (u, r) => void cache.set(u, r),
    keys: async () => [...cache.keys()],
    delete: async (u) => void cache.delete(u),
  };
  const fetched: string[] = [];
  const fetchFn = async (url: string): Promise<Response> => {
    fetched.push(url);
    const body = bodies[url];
    if (body === undefined) return new Response('gone', { status: 404 });
    // Two chunks make the progress come in steps: 'aaaaaaaa' arrives as 4 and 4 bytes, a
    // one-letter body as 1 and 0.
    const half = Math.ceil(body.length / 2);
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode(body.slice(0, half)));
        c.enqueue(new TextEncoder().encode(body.slice(half)));
        c.close();
      },
    });
    return new Response(stream, { headers: { 'Content-Length': String(body.length), 'Content-Type': 'font/ttf' } });
  };
  return { cache, store, fetchFn, fetched };
}

describe('keeping the engine\'s files for offline use', () => {
  it('fetches what is not kept, tells the share of the bytes come, keeps each file whole and lets older files go', async () => {
    const h = setup({ '/a.ttf': 'aaaaaaaa', '/b.wasm': 'bb' }, ['/w.js', '/engineWorker-older.js']);
    const told: number[] = [];
    const bytes = await keepAll(['/w.js', '/a.ttf', '/b.wasm'], h.store, h.fetchFn, (f) => told.push(f));
    // 8 + 2 bytes fetched; /w.js was kept already and adds 0.
    expect(bytes).toBe(10);
    expect(h.fetched.sort()).toEqual(['/a.ttf', '/b.wasm']);
    expect(await h.cache.get('/a.ttf')!.text()).toBe('aaaaaaaa');
    expect(h.cache.get('/a.ttf')!.headers.get('Content-Type')).toBe('font/ttf');
    expect(await h.cache.get('/w.js')!.text()).toBe('old');
    // An earlier version's file goes.
    expect([...h.cache.keys()].sort()).toEqual(['/a.ttf', '/b.wasm', '/w.js']);
    // Rising, below 1 until the end, then 1.
    expect(told.at(-1)).toBe(1);
    // keepAll caps the fraction at 0.99 while bytes arrive, so even 10 of 10 bytes is told as less
    // than 1.
    expect(told.slice(0, -1).every((f, i, all) => f < 1 && (i === 0 || f >= all[i - 1]!))).toBe(true);
  });

  it('fails when a file cannot be fetched', async () => {
    const h = setup({ '/a.ttf': 'a' });
    await expect(keepAll(['/a.ttf', '/missing.ttf'], h.store, h.fetchFn, () => undefined)).rejects.toThrow('404');
  });
});

describe('checking the engine\'s files shipped in the app\'s package', () => {
  it('reads each file whole, keeps nothing, tells the share of the files read, and fails on a missing one', async () => {
    const h = setup({ '/a.ttf': 'aaaaaaaa', '/b.wasm': 'bb', '/w.js': 'w' });
    const told: number[] = [];
    expect(await checkAll(['/w.js', '/a.ttf', '/b.wasm'], h.fetchFn, (f) => told.push(f))).toBe(11);
    // Not sorted, unlike the keepAll test: checkAll reads one file after the other, so the order
    // is part of the result.
    expect(h.fetched).toEqual(['/w.js', '/a.ttf', '/b.wasm']);
    expect(h.cache.size).toBe(0);
    // The third file would give 3/3, which is capped to 0.99; the 1 comes after the loop.
    expect(told).toEqual([1 / 3, 2 / 3, 0.99, 1]);
    await expect(checkAll(['/a.ttf', '/missing.ttf'], h.fetchFn, () => undefined)).rejects.toThrow('404');
  });
});
