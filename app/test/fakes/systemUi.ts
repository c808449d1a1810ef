/** Keyboard and status bar: the calls recorded. */
import type { SystemUi } from '../../src/platform/types';

export class FakeSystemUi implements SystemUi {
  /**
   * Method names in call order; a repeated call is listed again, so tests can check the count and
   * sequence as well.
   */
  readonly calls: string[] = [];
  hideKeyboardAccessoryBar(): void {
    this.calls.push('hideKeyboardAccessoryBar');
  }
  disableKeyboardScroll(): void {
    this.calls.push('disableKeyboardScroll');
  }
  setDefaultStatusBarStyle(): void {
    this.calls.push('setDefaultStatusBarStyle');
  }
}
