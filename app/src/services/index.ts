/**
 * The services of the app, each made once over a platform, in the order in which they
 * need each other. The start block and the test harnesses wire them through this one
 * function.
 */
import type { Platform } from '../platform/types';
import { CorvanelFactory } from './CorvanelFactory';
import { resolveHosts } from './hosts';
import { IsLoadingFactory } from './IsLoadingFactory';
import { ZelkAdds, adUnitsFromEnv } from './ZelkAdds';
import { ZelkFunc } from './ZelkFunc';
import { ZelkHttp } from './ZelkHttp';
import { ZelkMath } from './ZelkMath';
import { ZelkSGlobals } from './ZelkSGlobals';
import { ZelkShare } from './ZelkShare';
import { ZelkWebSockets } from './ZelkWebSockets';

/** Build-time configuration the services read. */
export interface AppEnv {
  VITE_LOOKUP_HOST?: string;
  VITE_BACKUP_WS_HOST?: string;
  VITE_AD_BANNER_ID?: string;
  VITE_AD_INTERSTITIAL_ID?: string;
}

export interface ServiceSetup {
  env: AppEnv;
  /** The host (and port) that served the app: the default of both server hosts. */
  location: { host: string };
}

export interface Services {
  func: ZelkFunc;
  math: ZelkMath;
  globals: ZelkSGlobals;
  loading: IsLoadingFactory;
  adds: ZelkAdds;
  share: ZelkShare;
  http: ZelkHttp;
  ws: ZelkWebSockets;
  corvanel: CorvanelFactory;
}

export function createServices(platform: Platform, { env, location }: ServiceSetup): Services {
  const func = new ZelkFunc(platform.store, platform.log, platform.random);
  const math = new ZelkMath();
  const globals = new ZelkSGlobals();
  const loading = new IsLoadingFactory(platform.busy);
  const adds = new ZelkAdds(platform.ads, platform.log, adUnitsFromEnv(env));
  const share = new ZelkShare(platform.share, platform.download);
  const http = new ZelkHttp(platform.http, platform.network, platform.nav);
  const ws = new ZelkWebSockets({
    sockets: platform.sockets,
    http,
    func,
    loading,
    timers: platform.timers,
    dialogs: platform.dialogs,
    log: platform.log,
    hosts: resolveHosts(env, location),
  });
  const corvanel = new CorvanelFactory({
    ws,
    func,
    timers: platform.timers,
    dialogs: platform.dialogs,
    loading,
    log: platform.log,
  });
  return { func, math, globals, loading, adds, share, http, ws, corvanel };
}
