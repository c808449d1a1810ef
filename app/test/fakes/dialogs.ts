/** Modal boxes: recorded, and answered by the test. */
import type { Dialogs } from '../../src/platform/types';

export interface DialogRecord {
  kind: 'alert' | 'confirm';
  text: string;
}

export class FakeDialogs implements Dialogs {
  /** Every box shown, in order. */
  readonly shown: DialogRecord[] = [];
  /** The answer of confirmation boxes. */
  confirmAnswer = true;
  /** When true, boxes stay open until `dismiss()`; otherwise they answer at once. */
  hold = false;
  private open: Array<() => void> = [];

  /** The texts of all boxes shown, in order. */
  get texts(): string[] {
    return this.shown.map((d) => d.text);
  }

  alert(text: string): Promise<void> {
    this.shown.push({ kind: 'alert', text });
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.open.push(() => resolve()));
  }

  confirm(text: string): Promise<boolean> {
    this.shown.push({ kind: 'confirm', text });
    const answer = this.confirmAnswer;
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve) => this.open.push(() => resolve(answer)));
  }

  /** Dismisses the oldest open box (held mode). */
  dismiss(): void {
    const next = this.open.shift();
    if (!next) throw new Error('no dialog open');
    next();
  }

  /** Boxes still open (held mode). */
  openCount(): number {
    return this.open.length;
  }
}
