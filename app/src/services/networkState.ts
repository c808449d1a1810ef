import type { Handler, NetworkInfo } from '../platform/types';

export const CONNECTION_TYPE_NO_PLUGIN = 'NO_PLUGIN';
export const CONNECTION_TYPE_NONE = 'NONE';
export const CONNECTION_TYPE_WIFI = 'wifi';

/** The platform's type name for no connection. */
const PLATFORM_TYPE_NONE = 'none';

/** The device's network state: whether there is a connection, of which type, and when it comes and goes. */
export class NetworkState {
  constructor(private readonly network: NetworkInfo) {}

  /** True when the platform reports a connection of any type but none. */
  isConnected(): boolean {
    const status = this.network.status();
    if (!status) return false;
    return status.connectionType !== PLATFORM_TYPE_NONE;
  }

  /** The connection's type name: "NO_PLUGIN" without network information, "NONE" without a connection. */
  connectionType(): string {
    const status = this.network.status();
    if (!status) return CONNECTION_TYPE_NO_PLUGIN;
    if (status.connectionType === PLATFORM_TYPE_NONE) return CONNECTION_TYPE_NONE;
    return status.connectionType;
  }

  /** Subscribes the offline handler, then the online handler; each call adds subscriptions. */
  onChange(online: Handler, offline: Handler): void {
    this.network.onOffline(offline);
    this.network.onOnline(online);
  }
}
