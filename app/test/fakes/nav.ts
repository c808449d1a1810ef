/** The navigator: the routes it was asked to show. */
import type { Navigator } from '../../src/platform/types';

export class FakeNav implements Navigator {
  readonly routes: string[] = [];
  goToRoute(name: string): void {
    this.routes.push(name);
  }
}
