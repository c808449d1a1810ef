import type { Navigator } from './types';

/** The part of the router the navigator needs. */
export interface NamedRouter {
  push(to: { name: string }): unknown;
}

export interface RouterNavigator extends Navigator {
  /** Hands over the app's router once it exists; routes asked for before that are kept. */
  setRouter(router: NamedRouter): void;
}

export function createNavigator(onError: (e: unknown) => void = () => undefined): RouterNavigator {
  let router: NamedRouter | undefined;
  let waiting: string | undefined;
  const go = (name: string): void => {
    try {
      const result = router?.push({ name });
      if (result instanceof Promise) result.catch(onError);
    } catch (e) {
      onError(e);
    }
  };
  return {
    goToRoute(name: string): void {
      if (router) go(name);
      else waiting = name;
    },
    setRouter(r: NamedRouter): void {
      router = r;
      if (waiting !== undefined) {
        const name = waiting;
        waiting = undefined;
        go(name);
      }
    },
  };
}

/** The app's navigator; the main page hands it the router with `setRouter`. */
export const appNavigator: RouterNavigator = createNavigator((e) => console.error(e));

export function setRouter(router: NamedRouter): void {
  appNavigator.setRouter(router);
}
