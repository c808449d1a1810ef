import type { BackNavigation, Dialogs, Log, Navigator, Observe, Timers } from '../../platform/types';
import type { JobClient } from '../../services/jobClient';
import type { BusyIndicator } from '../../services/busyIndicator';
import type { BannerAds } from '../../services/bannerAds';
import type { NetworkState } from '../../services/networkState';
import type { SettingsStore } from '../../services/settingsStore';
import type { AppState } from '../../services/appState';
import type { ServerLink } from '../../services/serverLink';
import type { PhoneModels } from '../../services/phoneModels';

/** The services and platform modules the Create screen's controller is given. */
export interface CreateTextDeps {
  jobs: JobClient;
  network: NetworkState;
  /** Opens the result tab after a job. */
  nav: Navigator;
  serverLink: ServerLink;
  ads: BannerAds;
  settings: SettingsStore;
  busy: BusyIndicator;
  appState: AppState;
  timers: Timers;
  dialogs: Dialogs;
  /** Back closes the open picker or the Settings page. */
  back: BackNavigation;
  log: Log;
  observe: Observe;
  /** Making models on the phone; without it the Settings page has no such row. */
  phone?: PhoneModels;
}
