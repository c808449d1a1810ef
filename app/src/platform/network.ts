import type { Handler, NetworkInfo, NetworkStatus, UiThread } from './types';

/** The network plugin's part that is used. */
export interface NetworkPluginLike {
  getStatus(): Promise<NetworkStatus>;
  addListener(event: 'networkStatusChange', listener: (status: NetworkStatus) => void): unknown;
}

/** The browser's part that is used. */
export interface BrowserNetworkLike {
  navigator?: { onLine?: boolean; connection?: { type?: string } };
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
}

export interface CachedNetwork extends NetworkInfo {
  /** Resolves once the plugin has told its first status (at once in a browser). */
  ready: Promise<void>;
}

/** The status a browser tells: null when it tells nothing. */
export function browserNetworkStatus(nav: BrowserNetworkLike['navigator']): NetworkStatus | null {
  if (!nav || typeof nav.onLine !== 'boolean') return null;
  if (!nav.onLine) return { connected: false, connectionType: 'none' };
  const type = nav.connection?.type;
  return { connected: true, connectionType: typeof type === 'string' && type !== '' ? type : 'unknown' };
}

/**
 * Network information: the plugin on a native platform (its status cached for the
 * synchronous `status()`), else the browser's online flag and connection type. Each
 * online or offline event calls every subscribed handler, each as a UI task.
 */
export function createNetwork(options: {
  ui: UiThread;
  plugin?: NetworkPluginLike;
  browser?: BrowserNetworkLike;
}): CachedNetwork {
  const { ui, plugin, browser } = options;
  const online: Handler[] = [];
  const offline: Handler[] = [];
  const fire = (list: Handler[]): void => {
    for (const h of [...list]) ui.post(() => h());
  };

  if (plugin) {
    let cached: NetworkStatus | null = browserNetworkStatus(browser?.navigator);
    const ready = plugin
      .getStatus()
      .then((s) => {
        cached = { connected: s.connected, connectionType: s.connectionType };
      })
      .catch(() => undefined);
    try {
      plugin.addListener('networkStatusChange', (s) => {
        cached = { connected: s.connected, connectionType: s.connectionType };
        fire(s.connected ? online : offline);
      });
    } catch {
      // Without change events the status is still read at start.
    }
    return {
      ready,
      status: () => (cached ? { ...cached } : null),
      onOffline: (h) => void offline.push(h),
      onOnline: (h) => void online.push(h),
    };
  }

  browser?.addEventListener?.('online', () => fire(online));
  browser?.addEventListener?.('offline', () => fire(offline));
  return {
    ready: Promise.resolve(),
    status: () => browserNetworkStatus(browser?.navigator),
    onOffline: (h) => void offline.push(h),
    onOnline: (h) => void online.push(h),
  };
}
