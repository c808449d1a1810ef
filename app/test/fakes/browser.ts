/** The system browser: the addresses it was asked to open. */
import type { SystemBrowser } from '../../src/platform/types';

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}
