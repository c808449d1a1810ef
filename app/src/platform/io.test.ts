/*
 * Checks the adapters for HTTP, network state, sharing and downloading against in-memory fakes, so
 * no request, sheet or file leaves the test. Callbacks write short strings such as "ok 200 body"
 * into an array, which makes both the outcome and the order comparable in one assertion. Since the
 * adapters answer through promises and then through the UI queue, the asynchronous cases let timer
 * turns pass first and wait for the queue to go idle second.
 */
import { describe, expect, it } from 'vitest';
import { createDownload, type DownloadDom } from './download';
import { createHttp } from './http';
import { browserNetworkStatus, createNetwork, type NetworkPluginLike } from './network';
import {
  MSG_SHARE_FILES_UNSUPPORTED,
  MSG_SHARE_UNSUPPORTED,
  cacheFileName,
  createShare,
  type FileCacheLike,
  type WebShareLike,
} from './share';
import type { NetworkStatus } from './types';
import { createUiThread } from './uiThread';

/**
 * The error handler rethrows instead of swallowing, so an exception from a posted task is not
 * quietly dropped here.
 */
const ui = () => createUiThread((e) => {
  throw e;
});
/**
 * A zero timeout fires after the promise callbacks already pending, including those they chain, so
 * one call lets a run of resolved promises finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('HTTP GET', () => {
  // A 404 still resolves the fetch, so that row reaches the failure callback through its status
  // and keeps its body. A rejected fetch has no response at all, which gives status 0 and an empty
  // body, hence the trailing space in the expected "fail 0 ".
  it.each([
    ['2xx', async () => new Response('ws://h/x', { status: 200 }), 'ok 200 ws://h/x'],
    ['an error status, with its body', async () => new Response('gone', { status: 404 }), 'fail 404 gone'],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed')), 'fail 0 '],
  ])('%s', async (_name, fetchFn, expected) => {
    const q = ui();
    const seen: string[] = [];
    createHttp(q, fetchFn).get(
      'http://h/lookup?1',
      (r) => void seen.push(`ok ${r.status} ${r.body}`),
      (r) => void seen.push(`fail ${r.status} ${r.body}`),
    );
    // The stubbed response arrives through promises, so a turn has to pass before waiting for the
    // queue; otherwise the callback might not be posted yet.
    await settle();
    await q.idle();
    expect(seen).toEqual([expected]);
  });
});

describe('network information', () => {
  // Null means that nothing is known, which differs from being disconnected. A false onLine wins
  // over the connection type: wifi with onLine false gives "none". When online without a usable
  // type the answer is "unknown".
  it.each<[string, Parameters<typeof browserNetworkStatus>[0], NetworkStatus | null]>([
    ['nothing known', undefined, null],
    ['no onLine flag', {}, null],
    ['offline', { onLine: false, connection: { type: 'wifi' } }, { connected: false, connectionType: 'none' }],
    ['online with a type', { onLine: true, connection: { type: 'wifi' } }, { connected: true, connectionType: 'wifi' }],
    ['online, type missing', { onLine: true }, { connected: true, connectionType: 'unknown' }],
  ])('browser: %s', (_name, nav, status) => {
    expect(browserNetworkStatus(nav)).toEqual(status);
  });

  it('browser: online and offline events call every handler as UI tasks', async () => {
    const q = ui();
    // Holds one listener per event name. That suffices because createNetwork registers a single
    // listener for each event and spreads it over its own handler lists.
    const listeners: Record<string, () => void> = {};
    const net = createNetwork({
      ui: q,
      browser: { navigator: { onLine: true }, addEventListener: (t, l) => void (listeners[t] = l) },
    });
    const seen: string[] = [];
    net.onOffline(() => void seen.push('off'));
    net.onOnline(() => void seen.push('on1'));
    net.onOnline(() => void seen.push('on2'));
    listeners.offline?.();
    listeners.online?.();
    // Still empty after both events, because handlers are posted to the queue rather than called
    // inside the browser's event.
    expect(seen).toEqual([]);
    await q.idle();
    expect(seen).toEqual(['off', 'on1', 'on2']);
  });

  it('native: caches the plugin status for the synchronous query and follows its changes', async () => {
    const q = ui();
    // Keeps the listener that createNetwork registers, so the test can play the plugin and
    // announce changes itself.
    let change: ((s: NetworkStatus) => void) | undefined;
    const plugin: NetworkPluginLike = {
      getStatus: async () => ({ connected: true, connectionType: 'cellular' }),
      addListener: (_e, l) => void (change = l),
    };
    const net = createNetwork({ ui: q, plugin });
    expect(net.status()).toBeNull(); // before the plugin has answered, without a browser to ask
    // ready settles after the first status has been stored, so the synchronous query can be
    // trusted to hold it from here on.
    await net.ready;
    expect(net.status()).toEqual({ connected: true, connectionType: 'cellular' });
    const seen: string[] = [];
    net.onOffline(() => void seen.push('off'));
    net.onOnline(() => void seen.push('on'));
    change?.({ connected: false, connectionType: 'none' });
    // The cache is updated before the handlers are posted, so the new status is visible at once,
    // while the "off" handler is still waiting in the queue.
    expect(net.status()).toEqual({ connected: false, connectionType: 'none' });
    change?.({ connected: true, connectionType: 'wifi' });
    await q.idle();
    expect(seen).toEqual(['off', 'on']);
  });
});

describe('share sheet in a browser', () => {
  // canShare gives the same fixed answer for whatever it is asked; share records its data and
  // resolves, which stands for a completed share.
  function webShare(canShare = true) {
    const shared: Array<{ title?: string; url?: string; files?: File[] }> = [];
    const web: WebShareLike = {
      share: async (d) => void shared.push(d),
      canShare: () => canShare,
    };
    return { web, shared };
  }

  async function run(share: ReturnType<typeof createShare>, options: Parameters<ReturnType<typeof createShare>['share']>[0], q: ReturnType<typeof ui>) {
    const seen: string[] = [];
    share.share(options, (r) => void seen.push(`ok ${r.completed}`), (m) => void seen.push(`fail ${m}`));
    // Sharing a file chains several asynchronous steps (fetch, reading the body, the share
    // itself), so several turns pass before the queue is drained. Too few would leave the result
    // list empty.
    for (let i = 0; i < 5; i++) await settle();
    await q.idle();
    return seen;
  }

  it('fetches a file and shares it as a File named by the title', async () => {
    const q = ui();
    const { web, shared } = webShare();
    const fetched: string[] = [];
    const share = createShare({
      ui: q,
      web,
      fetchFn: async (u) => {
        fetched.push(u);
        return new Response('solid x\nendsolid x\n');
      },
    });
    expect(await run(share, { title: 'Vellumar_ab.stl', files: ['http://h/stl/Vellumar_ab.stl'] }, q)).toEqual(['ok true']);
    expect(fetched).toEqual(['http://h/stl/Vellumar_ab.stl']);
    const file = shared[0]?.files?.[0];
    // The title serves as both the sheet's title and the file's name, and reading the file back
    // proves that the fetched body ended up in it.
    expect([shared[0]?.title, file?.name, await file?.text()]).toEqual(['Vellumar_ab.stl', 'Vellumar_ab.stl', 'solid x\nendsolid x\n']);
    expect(shared[0]?.url).toBeUndefined();
  });

  // Cancelling is not a failure: a rejection named AbortError goes to the success callback with
  // completed false. Another rejection goes to the failure callback with its own message, as
  // "Permission denied" shows.
  it.each([
    ['no Web Share API', {} as WebShareLike, { url: 'http://h/a.stl' }, `fail ${MSG_SHARE_UNSUPPORTED}`],
    ['files refused by canShare', webShare(false).web, { files: ['http://h/a.stl'] }, `fail ${MSG_SHARE_FILES_UNSUPPORTED}`],
    [
      'the user cancels',
      { share: async () => Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' })), canShare: () => true },
      { url: 'http://h/a.stl' },
      'ok false',
    ],
    ['the share fails', { share: async () => Promise.reject(new Error('Permission denied')), canShare: () => true }, { url: 'x' }, 'fail Permission denied'],
  ])('%s', async (_name, web, options, expected) => {
    const q = ui();
    const share = createShare({ ui: q, web, fetchFn: async () => new Response('solid') });
    expect(await run(share, options, q)).toEqual([expected]);
  });

  // The fetch resolves here, so the failure must come from checking the response status before the
  // body is shared.
  it('a file the server no longer has fails with its status', async () => {
    const q = ui();
    const share = createShare({ ui: q, web: webShare().web, fetchFn: async () => new Response('', { status: 404 }) });
    expect(await run(share, { files: ['http://h/gone.stl'] }, q)).toEqual(['fail The file could not be fetched (status 404)']);
  });

  it('on a native platform hands the options to the plugin', async () => {
    const q = ui();
    const calls: unknown[] = [];
    // The comma expression records the options and then yields the plugin's result, whose
    // activityType comes back to the caller as app.
    const share = createShare({ ui: q, plugin: { share: async (o) => (calls.push(o), { activityType: 'com.mail' }) } });
    const seen: string[] = [];
    share.share({ url: 'http://h/a.stl' }, (r) => void seen.push(`ok ${r.completed} ${r.app}`), () => undefined);
    await settle();
    await q.idle();
    // toEqual treats an undefined key like a missing one, so this pins the url and the absence of
    // a title or files value.
    expect(calls).toEqual([{ title: undefined, url: 'http://h/a.stl', files: undefined }]);
    expect(seen).toEqual(['ok true com.mail']);
  });
});

describe('share sheet on a native platform', () => {
  function cache(fail?: string) {
    const calls: string[] = [];
    const fileCache: FileCacheLike = {
      // The call is recorded before the optional error is thrown, so an attempt that fails would
      // still be listed.
      downloadFile: async (o) => {
        calls.push(`download ${o.url} -> ${o.directory}/${o.path}`);
        if (fail) throw new Error(fail);
        return {};
      },
      getUri: async (o) => ({ uri: `file:///cache/${o.path}` }),
    };
    return { fileCache, calls };
  }

  it('fetches a remote file into the cache and shares its local address under the title', async () => {
    const q = ui();
    const shared: unknown[] = [];
    const { fileCache, calls } = cache();
    const share = createShare({ ui: q, fileCache, plugin: { share: async (o) => (shared.push(o), {}) } });
    const seen: string[] = [];
    share.share({ title: 'MyText.stl', files: ['http://h:8080/stl/id/MyText.stl'] }, (r) => void seen.push(`ok ${r.completed}`), (m) => void seen.push(`fail ${m}`));
    for (let i = 0; i < 5; i++) await settle();
    await q.idle();
    expect(calls).toEqual(['download http://h:8080/stl/id/MyText.stl -> CACHE/MyText.stl']);
    // The plugin gets the address from getUri, not the http one, and its empty result still counts
    // as completed.
    expect(shared).toEqual([{ title: 'MyText.stl', url: undefined, files: ['file:///cache/MyText.stl'] }]);
    expect(seen).toEqual(['ok true']);
  });

  it('reports a failed fetch with the platform message and shares nothing', async () => {
    const q = ui();
    const shared: unknown[] = [];
    const share = createShare({ ui: q, fileCache: cache('HTTP 404').fileCache, plugin: { share: async (o) => (shared.push(o), {}) } });
    const seen: string[] = [];
    share.share({ title: 'a.stl', files: ['http://h/a.stl'] }, () => void seen.push('ok'), (m) => void seen.push(`fail ${m}`));
    for (let i = 0; i < 5; i++) await settle();
    await q.idle();
    // The error's message reaches the caller unchanged, and the empty second list shows that the
    // plugin was not called after the failed download.
    expect([seen, shared]).toEqual([['fail HTTP 404'], []]);
  });

  // Both kinds of slash come out as underscores and leading dots disappear, so "../x.stl" becomes
  // "_x.stl" and cannot climb out of the folder. A name with nothing left, such as "..", falls
  // back to a default.
  it.each([
    ['MyText.stl', 'MyText.stl'],
    ['', 'Vellumar.stl'],
    ['..', 'Vellumar.stl'],
    ['../x.stl', '_x.stl'],
    ['a/b\\c.stl', 'a_b_c.stl'],
    ['.hidden.stl', 'hidden.stl'],
  ])('keeps the cached name %j inside the cache folder as %j', (name, safe) => {
    expect(cacheFileName(name)).toBe(safe);
  });
});

describe('download', () => {
  function dom() {
    const anchors: Array<{ href: string; download: string; clicked: boolean }> = [];
    const d: DownloadDom = {
      createAnchor: () => {
        // click sets the flag through the variable a, so it works however it is called. The same
        // object is stored in the list, so later changes to href and download show up in the
        // assertions.
        const a = { href: '', download: '', rel: '', clicked: false, click() {
          a.clicked = true;
        }, remove() {} };
        anchors.push(a);
        return a;
      },
      append: () => undefined,
      // A fixed blob address lets a test tell a saved blob from an anchor that points at the
      // server.
      createObjectURL: () => 'blob:1',
      revokeObjectURL: () => undefined,
    };
    return { d, anchors };
  }

  async function run(dl: ReturnType<typeof createDownload>, q: ReturnType<typeof ui>) {
    const seen: string[] = [];
    dl.download('http://h/stl/a.stl', 'a.stl', () => void seen.push('ok'), (m) => void seen.push(`fail ${m}`));
    for (let i = 0; i < 5; i++) await settle();
    await q.idle();
    return seen;
  }

  it('in a browser saves the fetched file through an anchor, or points the anchor at the URL when fetching is refused', async () => {
    for (const [fetchFn, href] of [
      [async () => new Response('solid'), 'blob:1'],
      [async () => Promise.reject(new TypeError('CORS')), 'http://h/stl/a.stl'],
    ] as const) {
      const q = ui();
      const { d, anchors } = dom();
      expect(await run(createDownload({ ui: q, native: false, dom: d, fetchFn }), q)).toEqual(['ok']);
      // The list must hold exactly one anchor, while objectContaining leaves its other properties
      // open.
      expect(anchors).toEqual([expect.objectContaining({ href, download: 'a.stl', clicked: true })]);
    }
  });

  // An error status is a real answer and ends in failure, unlike a refused fetch, which falls back
  // to the plain URL and reports ok. The native half passes no DOM and expects the URL to reach
  // openNative unchanged.
  it('fails with the status of a file the server no longer has; on native hands the URL over', async () => {
    const q = ui();
    const { d } = dom();
    expect(await run(createDownload({ ui: q, native: false, dom: d, fetchFn: async () => new Response('', { status: 410 }) }), q)).toEqual([
      'fail The file could not be fetched (status 410)',
    ]);
    const opened: string[] = [];
    expect(await run(createDownload({ ui: q, native: true, openNative: async (u) => void opened.push(u) }), q)).toEqual(['ok']);
    expect(opened).toEqual(['http://h/stl/a.stl']);
  });
});
