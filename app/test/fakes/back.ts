/** The Back key: the app's handler, pressed by the test. */
import type { BackNavigation } from '../../src/platform/types';
import type { Settle } from './settle';

export class FakeBack implements BackNavigation {
  /** The open pages the app reported last. */
  openPages = 0;
  private handler: (() => boolean) | null = null;

  constructor(private readonly settle: Settle) {}

  onBack(handler: () => boolean): void {
    this.handler = handler;
  }
  setOpenPages(count: number): void {
    this.openPages = count;
  }
  /** Back, as a UI task; resolves with whether the app closed a page. */
  async press(): Promise<boolean> {
    let closed = false;
    this.settle.ui.post(() => {
      closed = this.handler?.() ?? false;
    });
    await this.settle.idle();
    return closed;
  }
}
