import { defineComponent, h, type Component } from 'vue';

/** What a screen's controller hears from the tab container. */
export interface ScreenNotifications {
  /** Every showing of the screen (the framework may deliver it twice in a row). */
  shown(): void;
  /** Each time the screen's tab is left, by a tap on another tab or by navigation from code. */
  left?(): void;
}

type Lifecycle = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/** Where the composition-style hooks of a page (onIonViewDidEnter, ...) keep their lists. */
const HOOK_LISTS: Record<Lifecycle, string> = {
  ionViewWillEnter: 'onIonViewWillEnter',
  ionViewDidEnter: 'onIonViewDidEnter',
  ionViewWillLeave: 'onIonViewWillLeave',
  ionViewDidLeave: 'onIonViewDidLeave',
};

type Instance = Record<string, unknown>;

/**
 * Wraps a tab's page so that the router outlet's view events reach the screen's
 * controller, whatever the page itself listens to. The outlet calls the view events on
 * the route's component only; the wrapper delivers them to the controller and then hands
 * them on to the page as the outlet would, so the page's own onIonView... hooks still run.
 * Each tab's page exists once, so one instance per wrapper is all there is.
 */
export function screenPage(name: string, page: Component, notify: ScreenNotifications): Component {
  let inner: Instance | null = null;

  function handOn(lifecycle: Lifecycle): void {
    const own = (page as Record<string, unknown>)[lifecycle];
    if (typeof own === 'function') own.call(inner);
    if (!inner) return;
    const method = inner[lifecycle];
    if (typeof method === 'function') (method as () => void).call(inner);
    const hooks = inner[HOOK_LISTS[lifecycle]];
    if (Array.isArray(hooks)) for (const hook of hooks) (hook as () => void)();
  }

  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { attrs }) {
      return () =>
        h(page, {
          ...attrs,
          ref: (instance: unknown) => {
            inner = (instance as Instance | null) ?? null;
          },
        });
    },
    ionViewWillEnter() {
      handOn('ionViewWillEnter');
    },
    ionViewDidEnter() {
      notify.shown();
      handOn('ionViewDidEnter');
    },
    ionViewWillLeave() {
      notify.left?.();
      handOn('ionViewWillLeave');
    },
    ionViewDidLeave() {
      handOn('ionViewDidLeave');
    },
  });
}
