/**
 * The services of the app, each made once over a platform, in the order in which they
 * need each other. The start block and the test harnesses wire them through this one
 * function.
 */
import type { Platform } from '../platform/types';
import { JobClient } from './jobClient';
import type { Hosts } from './hosts';
import { BusyIndicator } from './busyIndicator';
import { BannerAds, type AdUnits } from './bannerAds';
import { NetworkState } from './networkState';
import { SettingsStore } from './settingsStore';
import { AppState } from './appState';
import { ModelSharing } from './modelSharing';
import { ServerLink } from './serverLink';
import { PhoneModels } from './phoneModels';

/** What the services are made with beside the platform. */
export interface ServiceSetup {
  /** The server hosts and how each is reached. */
  hosts: Hosts;
  /** The ad units of the banner and the full-screen advertisement. */
  adUnits: AdUnits;
}

export interface Services {
  settings: SettingsStore;
  appState: AppState;
  busy: BusyIndicator;
  ads: BannerAds;
  share: ModelSharing;
  network: NetworkState;
  serverLink: ServerLink;
  jobs: JobClient;
  phone: PhoneModels;
}

export function createServices(platform: Platform, { hosts, adUnits }: ServiceSetup): Services {
  const settings = new SettingsStore(platform.store, platform.log);
  const appState = new AppState();
  const busy = new BusyIndicator(platform.busy);
  const ads = new BannerAds(platform.ads, platform.log, adUnits);
  const share = new ModelSharing(platform.share, platform.download);
  const network = new NetworkState(platform.network);
  const phone = new PhoneModels(platform.phoneEngine, settings, platform.log);
  const serverLink = new ServerLink({
    sockets: platform.sockets,
    http: platform.http,
    settings,
    random: platform.random,
    busy,
    timers: platform.timers,
    dialogs: platform.dialogs,
    log: platform.log,
    hosts,
    phone,
  });
  const jobs = new JobClient({
    serverLink,
    timers: platform.timers,
    dialogs: platform.dialogs,
    busy,
    log: platform.log,
  });
  return { settings, appState, busy, ads, share, network, serverLink, jobs, phone };
}
