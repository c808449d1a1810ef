import type { AlertControllerLike } from './dialogs';

type Elements = typeof import('./overlayElements');
let loading: Promise<Elements> | undefined;
/** One load at a time; a failed one (offline, nothing cached) is tried again at the next use. */
const load = (): Promise<Elements> =>
  (loading ??= import('./overlayElements').catch((err: unknown) => {
    loading = undefined;
    throw err;
  }));

/** The alert controller; its element is loaded by the first alert. */
export const lazyAlerts: AlertControllerLike = {
  create: async (options) => (await load()).alertController.create(options) as ReturnType<AlertControllerLike['create']>,
};

/** Fetches the overlay elements ahead of their first use. */
export function preloadOverlays(): void {
  load().catch(() => undefined);
}
