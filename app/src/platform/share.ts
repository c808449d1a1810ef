import { fileNameOfUrl } from './fileName';
import type { Handler, ShareOptions, SharePlatform, ShareResult, UiThread } from './types';

export const MSG_SHARE_UNSUPPORTED = 'Sharing is not supported in this browser';
export const MSG_SHARE_FILES_UNSUPPORTED = 'Sharing files is not supported in this browser';
export const STL_MIME = 'model/stl';

/** The share plugin's part that is used. */
export interface SharePluginLike {
  share(options: { title?: string; url?: string; files?: string[] }): Promise<{ activityType?: string }>;
}

/** The Web Share API's part that is used. */
export interface WebShareLike {
  share?: (data: { title?: string; url?: string; files?: File[] }) => Promise<void>;
  canShare?: (data: { title?: string; url?: string; files?: File[] }) => boolean;
}

type Fetch = (url: string) => Promise<Response>;

function messageOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === 'string' && e !== '' ? e : 'Sharing failed';
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: string }).name === 'AbortError';
}

/**
 * The share sheet: the share plugin on a native platform, the Web Share API in a
 * browser. In a browser a file is fetched first and shared as a File named after the
 * title. A share the user cancels counts as a share not completed.
 */
export function createShare(options: {
  ui: UiThread;
  plugin?: SharePluginLike;
  web?: WebShareLike;
  fetchFn?: Fetch;
}): SharePlatform {
  const { ui, plugin, web } = options;
  const fetchFn: Fetch = options.fetchFn ?? ((u) => fetch(u));

  const run = (
    work: () => Promise<ShareResult>,
    ok: Handler<[ShareResult]>,
    fail: Handler<[string]>,
  ): void => {
    work().then(
      (result) => ui.post(() => ok(result)),
      (e: unknown) => {
        if (isAbort(e)) ui.post(() => ok({ completed: false, app: '' }));
        else ui.post(() => fail(messageOf(e)));
      },
    );
  };

  return {
    share(opts: ShareOptions, ok: Handler<[ShareResult]>, fail: Handler<[string]>): void {
      if (plugin) {
        run(
          async () => {
            const r = await plugin.share({ title: opts.title, url: opts.url, files: opts.files });
            return { completed: true, app: r?.activityType ?? '' };
          },
          ok,
          fail,
        );
        return;
      }
      run(
        async () => {
          if (!web?.share || !web.canShare) throw new Error(MSG_SHARE_UNSUPPORTED);
          const data: { title?: string; url?: string; files?: File[] } = {};
          if (opts.title !== undefined) data.title = opts.title;
          if (opts.url !== undefined) data.url = opts.url;
          if (opts.files && opts.files.length > 0) {
            const files: File[] = [];
            for (const address of opts.files) {
              const res = await fetchFn(address);
              if (!res.ok) throw new Error(`The file could not be fetched (status ${res.status})`);
              const blob = await res.blob();
              const name = opts.title || fileNameOfUrl(address);
              files.push(new File([blob], name, { type: blob.type || STL_MIME }));
            }
            data.files = files;
          }
          if (!web.canShare(data)) {
            throw new Error(data.files ? MSG_SHARE_FILES_UNSUPPORTED : MSG_SHARE_UNSUPPORTED);
          }
          await web.share(data);
          return { completed: true, app: '' };
        },
        ok,
        fail,
      );
    },
  };
}
