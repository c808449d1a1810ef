/** HTTP requests, answered by the test. */
import type { Handler, HttpClient, HttpResponse } from '../../src/platform/types';
import type { Settle } from './settle';

export class FakeHttpRequest {
  answered = false;
  constructor(
    readonly url: string,
    private readonly ok: Handler<[HttpResponse]>,
    private readonly fail: Handler<[HttpResponse]>,
    private readonly settle: Settle,
  ) {}

  /** Answers with the status and body: ok for 2xx, fail otherwise. */
  respond(status: number, body = ''): Promise<void> {
    // Checked before anything is posted, so a second answer throws straight into the test and the
    // callbacks see one response at most.
    if (this.answered) throw new Error(`request ${this.url} answered twice`);
    this.answered = true;
    const response: HttpResponse = { status, body };
    // 200 and 299 go to `ok`; 199, 300 and the 0 of `failNetwork` go to `fail`, which receives the
    // same status and body object.
    const cb = status >= 200 && status < 300 ? this.ok : this.fail;
    this.settle.ui.post(() => cb(response));
    return this.settle.idle();
  }

  /** The request fails outright (status 0). */
  failNetwork(): Promise<void> {
    return this.respond(0, '');
  }
}

export class FakeHttp implements HttpClient {
  readonly requests: FakeHttpRequest[] = [];
  constructor(private readonly settle: Settle) {}

  /**
   * Only records the request; neither callback runs until the test calls `respond` or
   * `failNetwork` on it.
   */
  get(url: string, ok: Handler<[HttpResponse]>, fail: Handler<[HttpResponse]>): void {
    this.requests.push(new FakeHttpRequest(url, ok, fail, this.settle));
  }

  /**
   * Answered requests stay in the list, so this can return one that may not be answered again.
   */
  last(): FakeHttpRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no HTTP request made');
    return r;
  }

  /** Requests not answered yet. */
  pending(): FakeHttpRequest[] {
    return this.requests.filter((r) => !r.answered);
  }
}
