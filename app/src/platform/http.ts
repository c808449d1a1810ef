import type { Handler, HttpClient, HttpResponse, UiThread } from './types';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * HTTP GET over fetch. A 2xx status calls ok with the body text; anything else calls
 * fail, with status 0 when the request failed outright. Exactly one of them, once,
 * posted on the UI thread.
 */
export function createHttp(ui: UiThread, fetchFn: Fetch = (u, i) => fetch(u, i)): HttpClient {
  return {
    get(url: string, ok: Handler<[HttpResponse]>, fail: Handler<[HttpResponse]>): void {
      const answer = (cb: Handler<[HttpResponse]>, response: HttpResponse): void => ui.post(() => cb(response));
      void (async () => {
        let status = 0;
        try {
          const res = await fetchFn(url, { method: 'GET', cache: 'no-store' });
          status = res.status;
          const body = await res.text();
          answer(res.ok ? ok : fail, { status, body });
        } catch {
          answer(fail, { status: status >= 200 && status < 300 ? 0 : status, body: '' });
        }
      })();
    },
  };
}
