import type { BusyOverlay } from '../platform/types';

export const LOADING_TEXT = 'Loading...';

/** The busy indicator. Not counted: any number of `show()` calls is undone by one `hide()`. */
export class BusyIndicator {
  private showing = false;

  constructor(private readonly busy: BusyOverlay) {}

  show(): void {
    if (this.showing) return;
    this.showing = true;
    this.busy.show(LOADING_TEXT);
  }

  hide(): void {
    if (!this.showing) return;
    this.showing = false;
    this.busy.hide();
  }

  isShowing(): boolean {
    return this.showing;
  }
}
