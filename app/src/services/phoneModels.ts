import { FILES_PREFIX } from '@vellumar/protocol';
import type { Handler, Log, PhoneEngine, SocketConnection } from '../platform/types';
import type { SettingsStore } from './settingsStore';

/** The stored choice: "true" while models are made on the phone. */
export const KEY_MAKE_ON_PHONE = 'makeModelsOnPhone';
export const LABEL_MAKE_ON_PHONE = 'Make models on this phone';
export const STATUS_READY = 'Ready to make models offline.';
export const STATUS_FAILED = 'Could not prepare offline models. Check the connection and try again.';
export const MSG_SHARE_PHONE_MODEL = 'This model was made on the phone. Share it as a file instead.';
export const LOG_PHONE_READY = 'Phone engine kept for offline use, bytes: ';

/** How long a model made on the phone is kept: as long as the server keeps its files by default. */
export const MODEL_KEEP_MS = 86400 * 1000;

/** Ids of models made on the phone begin with this (the service worker knows them by it). */
export const PHONE_ID_PREFIX = 'phone';

/** The address (host and path) is of a model made on the phone. */
export function isPhoneModel(address: string): boolean {
  return address.includes(FILES_PREFIX + PHONE_ID_PREFIX);
}

/** "Preparing to make models offline… NN %", the share in whole per cent. */
export function statusPreparing(fraction: number): string {
  return `Preparing to make models offline… ${Math.floor(Math.max(0, Math.min(1, fraction)) * 100)} %`;
}

export type PhoneSettings = Pick<SettingsStore, 'saveText' | 'loadText'>;

/**
 * The choice of making models on the phone, kept across runs, and the preparation that turning
 * it on starts: the engine's files are fetched and kept, and the status line tells how far it
 * is. The choice is kept on once they are all kept; a failed preparation leaves it off. A
 * choice kept on from an earlier run counts at once, and `prepare` then checks its files
 * (fetching those a new version of the app brought).
 */
export class PhoneModels {
  private on: boolean;

  constructor(
    private readonly engine: PhoneEngine | undefined,
    private readonly settings: PhoneSettings,
    private readonly log: Log,
  ) {
    this.on = engine !== undefined && settings.loadText(KEY_MAKE_ON_PHONE) === 'true';
  }

  /** The device can make models. */
  available(): boolean {
    return this.engine !== undefined;
  }

  /** Models are made on the phone. */
  active(): boolean {
    return this.on;
  }

  /** A connection to the engine on the phone. */
  open(): SocketConnection {
    if (!this.engine) throw new Error('this device makes no models');
    return this.engine.open();
  }

  /**
   * Prepares the engine: the status comes to `status`, then `finished` says whether the
   * choice is on. Turning on and a run that starts with it on both go through here.
   */
  prepare(status: Handler<[string]>, finished: Handler<[boolean]>): void {
    const engine = this.engine;
    if (!engine) return;
    void status(statusPreparing(0));
    engine.prepare(
      (fraction) => status(statusPreparing(fraction)),
      async (bytes) => {
        this.log.debug(LOG_PHONE_READY + String(bytes));
        this.store(true);
        await status(STATUS_READY);
        await finished(true);
      },
      async (message) => {
        this.log.debug(`phone engine not prepared: ${message}`);
        this.store(false);
        await status(STATUS_FAILED);
        await finished(false);
      },
    );
  }

  turnOff(): void {
    this.store(false);
  }

  private store(on: boolean): void {
    this.on = on;
    this.settings.saveText(String(on), KEY_MAKE_ON_PHONE);
  }
}
