/** The debug log: its lines recorded. */
import type { Log } from '../../src/platform/types';

export class FakeLog implements Log {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}
