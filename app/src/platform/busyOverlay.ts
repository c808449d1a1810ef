import type { BusyOverlay } from './types';

interface LoadingLike {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** The part of Ionic's loading controller that is used. */
export interface LoadingControllerLike {
  create(options: { message: string; backdropDismiss: boolean; keyboardClose: boolean; cssClass?: string }): Promise<LoadingLike>;
}

/**
 * The busy overlay over Ionic's loading controller: modal, attached to the app root so
 * tab switches leave it in place. show() and hide() are synchronous while creating and
 * presenting are not, so the calls are chained: a hide() that comes before the overlay
 * has been presented removes it as soon as it is, and show/hide/show leaves one overlay.
 */
export function createBusyOverlay(loadings: LoadingControllerLike, onError: (e: unknown) => void = () => undefined): BusyOverlay {
  let wanted = false;
  let current: LoadingLike | undefined;
  let chain: Promise<void> = Promise.resolve();

  const settle = async (text: string): Promise<void> => {
    if (wanted && !current) {
      const overlay = await loadings.create({ message: text, backdropDismiss: false, keyboardClose: true, cssClass: 'vellumar-busy' });
      current = overlay;
      await overlay.present();
    }
    if (!wanted && current) {
      const overlay = current;
      current = undefined;
      await overlay.dismiss();
    }
  };

  const queue = (text: string): void => {
    chain = chain.then(() => settle(text)).catch((e) => {
      current = undefined;
      onError(e);
    });
  };

  return {
    show(text: string): void {
      wanted = true;
      queue(text);
    },
    hide(): void {
      wanted = false;
      queue('');
    },
  };
}
