import type { Handler, HttpClient, HttpResponse, Navigator, NetworkInfo } from '../platform/types';

export const CONNECTION_TYPE_NO_PLUGIN = 'NO_PLUGIN';
export const CONNECTION_TYPE_NONE = 'NONE';
export const CONNECTION_TYPE_WIFI = 'wifi';
/** The platform's type name for no connection. */
const PLATFORM_TYPE_NONE = 'none';

/** HTTP GET, navigation by route name and the device's network state. */
export class ZelkHttp {
  constructor(
    private readonly http: HttpClient,
    private readonly network: NetworkInfo,
    private readonly nav: Navigator,
  ) {}

  getExt(url: string, ok: Handler<[HttpResponse]>, fail: Handler<[HttpResponse]>): void {
    this.http.get(url, ok, fail);
  }

  goToPage(route: string): void {
    this.nav.goToRoute(route);
  }

  internetConnectionOk(): boolean {
    const status = this.network.status();
    if (!status) return false;
    return status.connectionType !== PLATFORM_TYPE_NONE;
  }

  internetConnectionType(): string {
    const status = this.network.status();
    if (!status) return CONNECTION_TYPE_NO_PLUGIN;
    if (status.connectionType === PLATFORM_TYPE_NONE) return CONNECTION_TYPE_NONE;
    return status.connectionType;
  }

  /** Subscribes the offline handler, then the online handler; each call adds subscriptions. */
  internetConnectionSetCallback(online: Handler, offline: Handler): void {
    this.network.onOffline(offline);
    this.network.onOnline(online);
  }
}
