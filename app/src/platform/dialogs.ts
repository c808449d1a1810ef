import type { Dialogs } from './types';

/** The Ionic configuration the dialogs rely on: texts are never parsed as HTML. */
export const IONIC_TEXT_ONLY_CONFIG = { innerHTMLTemplatesEnabled: false } as const;

export const BUTTON_OK = 'OK';
export const BUTTON_CANCEL = 'Cancel';
const ROLE_CONFIRM = 'confirm';
const ROLE_CANCEL = 'cancel';
/** The boxes' accessible names (they have no title; the message is their description). */
export const NAME_MESSAGE = 'Message';
export const NAME_CONFIRM = 'Please confirm';

interface AlertLike {
  present(): Promise<void>;
  onDidDismiss(): Promise<{ role?: string }>;
}

/** The part of Ionic's alert controller that is used. */
export interface AlertControllerLike {
  create(options: {
    message: string;
    buttons: Array<{ text: string; role: string }>;
    backdropDismiss: boolean;
    cssClass?: string;
    /** Attributes of the box itself: its accessible name. */
    htmlAttributes?: Record<string, string>;
  }): Promise<AlertLike>;
}

/**
 * Modal boxes over Ionic's alert controller. The message is passed as a plain string,
 * which Ionic renders as text while `innerHTMLTemplatesEnabled` is off; dialogs.css
 * makes "\n" a line break. The promise resolves when the box has been dismissed.
 */
export function createDialogs(alerts: AlertControllerLike): Dialogs {
  const show = async (message: string, name: string, buttons: Array<{ text: string; role: string }>): Promise<string | undefined> => {
    const alert = await alerts.create({
      message,
      buttons,
      backdropDismiss: false,
      cssClass: 'vellumar-alert',
      htmlAttributes: { 'aria-label': name },
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role;
  };
  return {
    async alert(text: string): Promise<void> {
      await show(text, NAME_MESSAGE, [{ text: BUTTON_OK, role: ROLE_CONFIRM }]);
    },
    async confirm(text: string): Promise<boolean> {
      const role = await show(text, NAME_CONFIRM, [
        { text: BUTTON_CANCEL, role: ROLE_CANCEL },
        { text: BUTTON_OK, role: ROLE_CONFIRM },
      ]);
      return role === ROLE_CONFIRM;
    },
  };
}
