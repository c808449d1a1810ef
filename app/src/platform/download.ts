import type { DownloadPlatform, Handler, UiThread } from './types';

/** How long the address of a fetched file stays valid after the save has started. */
export const OBJECT_URL_LIFETIME_MS = 60_000;
export const MSG_DOWNLOAD_UNSUPPORTED = 'Downloading is not supported here';

type Fetch = (url: string) => Promise<Response>;

/** What the browser download needs of the page. */
export interface DownloadDom {
  createAnchor(): { href: string; download: string; rel: string; click(): void; remove(): void };
  append(anchor: unknown): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export function browserDownloadDom(doc: Document, urlApi: typeof URL): DownloadDom {
  return {
    createAnchor: () => doc.createElement('a'),
    append: (a) => doc.body.appendChild(a as Node),
    createObjectURL: (b) => urlApi.createObjectURL(b),
    revokeObjectURL: (u) => urlApi.revokeObjectURL(u),
  };
}

/**
 * The download facility. In a browser the file is fetched and saved through an anchor
 * with `download` (an anchor pointed straight at the address when the fetch is refused);
 * success means the browser took the file. On a native platform the address goes to the
 * system browser, which hands the file to the system's download manager; success means
 * the browser was opened.
 */
export function createDownload(options: {
  ui: UiThread;
  native: boolean;
  openNative?: (url: string) => Promise<void>;
  dom?: DownloadDom;
  fetchFn?: Fetch;
}): DownloadPlatform {
  const { ui, native, openNative, dom } = options;
  const fetchFn: Fetch = options.fetchFn ?? ((u) => fetch(u));
  const message = (e: unknown): string => (e instanceof Error && e.message ? e.message : 'Download failed');

  const save = (href: string, fileName: string): void => {
    if (!dom) throw new Error(MSG_DOWNLOAD_UNSUPPORTED);
    const a = dom.createAnchor();
    a.href = href;
    a.download = fileName;
    a.rel = 'noopener';
    dom.append(a);
    a.click();
    a.remove();
  };

  return {
    download(url: string, fileName: string, ok: Handler, fail: Handler<[string]>): void {
      const done = (work: Promise<void>): void => {
        work.then(
          () => ui.post(() => ok()),
          (e: unknown) => ui.post(() => fail(message(e))),
        );
      };
      if (native) {
        done(openNative ? openNative(url) : Promise.reject(new Error(MSG_DOWNLOAD_UNSUPPORTED)));
        return;
      }
      done(
        (async () => {
          let blob: Blob | undefined;
          try {
            const res = await fetchFn(url);
            if (!res.ok) throw new Error(`The file could not be fetched (status ${res.status})`);
            blob = await res.blob();
          } catch (e) {
            if (e instanceof Error && e.message.startsWith('The file could not be fetched')) throw e;
            blob = undefined;
          }
          if (!blob) {
            save(url, fileName);
            return;
          }
          const objectUrl = dom ? dom.createObjectURL(blob) : '';
          try {
            save(objectUrl, fileName);
          } finally {
            if (dom) setTimeout(() => dom.revokeObjectURL(objectUrl), OBJECT_URL_LIFETIME_MS);
          }
        })(),
      );
    },
  };
}
