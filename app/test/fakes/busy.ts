/** The busy overlay: its showings recorded. */
import type { BusyOverlay } from '../../src/platform/types';

export class FakeBusy implements BusyOverlay {
  /** "show:<text>" and "hide", in call order. */
  readonly events: string[] = [];
  showing = false;
  show(text: string): void {
    this.events.push(`show:${text}`);
    this.showing = true;
  }
  hide(): void {
    this.events.push('hide');
    this.showing = false;
  }
}
