/** Builds the server-link services over the fake platform, as the start block wires them. */
import { createFakePlatform, type FakePlatform } from './fakes/index';
import type { SocketEvent } from '../src/platform/types';
import type { JobClient } from '../src/services/jobClient';
import type { Hosts } from '../src/services/hosts';
import { createServices } from '../src/services/index';
import type { BusyIndicator } from '../src/services/busyIndicator';
import type { SettingsStore } from '../src/services/settingsStore';
import type { ServerLink } from '../src/services/serverLink';

/**
 * The two hosts carry a port and no scheme. The full addresses below repeat them as plain text, so
 * a changed host has to be changed there too.
 */
export const LOOKUP_HOST = 'lookup.test:8080';
export const BACKUP_HOST = 'backup.test:9090';
const NO_AD_UNITS = { bannerUnitId: '', interstitialUnitId: '' };
export const LOOKUP_URL = 'http://lookup.test:8080/scripts/getWebsocketUrl2.php';
export const BACKUP_URL = 'ws://backup.test:9090/WebSocketsServer2.ashx?chatName=Vellumar';

export interface Link {
  p: FakePlatform;
  settings: SettingsStore;
  busy: BusyIndicator;
  serverLink: ServerLink;
  jobs: JobClient;
  /** What the callbacks and handlers saw, in order. */
  events: string[];
  /**
   * In the order the server link's `connect` takes them: error, open, close. The tag is put before
   * each recorded event, to tell several attempts apart.
   */
  callbacks(tag?: string): [(e: SocketEvent) => void, (e: SocketEvent) => void, (e: SocketEvent) => void];
  /** connect with recording callbacks, as one UI task. */
  connect(force?: boolean, tag?: string): Promise<void>;
}

export function createLink(p: FakePlatform = createFakePlatform(), secure: Pick<Hosts, 'lookupSecure' | 'backupSecure'> = {}): Link {
  const { settings, busy, serverLink, jobs } = createServices(p, {
    hosts: { lookupHost: LOOKUP_HOST, backupWsHost: BACKUP_HOST, ...secure },
    adUnits: NO_AD_UNITS,
  });
  const events: string[] = [];
  // A close is recorded by its code, the others by event type: with the tag "a:" a close with code
  // 1006 gives "a:close:1006".
  const callbacks: Link['callbacks'] = (tag = '') => [
    (e) => void events.push(`${tag}error:${e.type}`),
    (e) => void events.push(`${tag}open:${e.type}`),
    (e) => void events.push(`${tag}close:${e.code}`),
  ];
  return {
    p,
    settings,
    busy,
    serverLink,
    jobs,
    events,
    callbacks,
    connect(force = false, tag = '') {
      const [error, open, close] = callbacks(tag);
      // Resolves when the UI queue is idle, not when the link is open: the lookup still waits for
      // its answer.
      return p.run(() => serverLink.connect(error, open, close, force));
    },
  };
}

/** A link with an open connection to the looked-up "ws://calc.test/ws". */
export async function openLink(): Promise<Link> {
  // The order matters: the lookup request exists only after the connect task has run, and the
  // socket only after the answer.
  const link = createLink();
  await link.connect();
  await link.p.http.last().respond(200, 'ws://calc.test/ws');
  await link.p.sockets.last().emitOpen();
  // Emptied in place, as the callbacks push to this same array; a new one would stay empty.
  link.events.length = 0;
  return link;
}
