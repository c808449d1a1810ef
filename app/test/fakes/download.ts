/** Downloads, with a scripted outcome. */
import type { DownloadPlatform, Handler } from '../../src/platform/types';
import type { Outcome, Settle } from './settle';

export class FakeDownload implements DownloadPlatform {
  readonly calls: Array<{ url: string; fileName: string }> = [];
  next: Outcome<true> = { ok: true };
  constructor(private readonly settle: Settle) {}

  download(url: string, fileName: string, ok: Handler, fail: Handler<[string]>): void {
    this.calls.push({ url, fileName });
    // Read once, at the call: changing `next` afterwards does not affect a callback already
    // posted. Neither callback runs inside `download` itself, and with 'never' nothing is posted,
    // so the caller stays waiting.
    const outcome = this.next;
    if (outcome === 'never') return;
    if ('ok' in outcome) this.settle.ui.post(() => ok());
    else this.settle.ui.post(() => fail(outcome.fail));
  }
}
