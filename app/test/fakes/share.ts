/** The share sheet, with a scripted outcome. */
import type { Handler, ShareOptions, SharePlatform, ShareResult } from '../../src/platform/types';
import type { Outcome, Settle } from './settle';

export class FakeShare implements SharePlatform {
  readonly calls: ShareOptions[] = [];
  next: Outcome<ShareResult> = { ok: { completed: true, app: '' } };
  constructor(private readonly settle: Settle) {}

  share(options: ShareOptions, ok: Handler<[ShareResult]>, fail: Handler<[string]>): void {
    this.calls.push(options);
    const outcome = this.next;
    // Ruled out first, because the `in` test below throws on a string. The key present then picks
    // the callback, which runs as a later UI task, after `share` has returned.
    if (outcome === 'never') return;
    if ('ok' in outcome) this.settle.ui.post(() => ok(outcome.ok));
    else this.settle.ui.post(() => fail(outcome.fail));
  }
}
