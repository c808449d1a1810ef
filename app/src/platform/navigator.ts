import type { Navigator } from './types';

/** The part of the router the navigator needs. */
export interface NamedRouter {
  push(to: { name: string }): unknown;
}

/** The part of Ionic's navigation manager that a tab switch needs. */
export interface TabNavManager {
  navigate(to: { name: string }, routerDirection: 'none', routerAction: 'push'): void;
}

/**
 * A router whose pushes switch tabs the way a tap on a tab button does: at once, with no
 * page animation and no back arrow. A plain push would be a forward navigation, which the
 * framework animates, sliding the result page in over a quarter of a second.
 */
export function tabSwitchRouter(navManager: TabNavManager): NamedRouter {
  return { push: (to) => navManager.navigate(to, 'none', 'push') };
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

/** The app's navigator; the app's root component hands it the router with `setRouter`. */
export const appNavigator: RouterNavigator = createNavigator((e) => console.error(e));

export function setRouter(router: NamedRouter): void {
  appNavigator.setRouter(router);
}
