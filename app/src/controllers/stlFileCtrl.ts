/**
 * The STL file screen: one file card for the model the server keeps after the last job,
 * the print check the server made of it, four ways to get the STL off the phone and one
 * to download its 3MF. Every action uses the server's copy at
 * FILE_URL_SCHEME + the temporary URL; the held model text only tells whether there is
 * a result and how large it is.
 */
import { PRINT_CHECK_SUFFIX, STL_SUFFIX, THREE_MF_SUFFIX } from '@vellumar/protocol';
import type {
  DeviceInfo, Dialogs, HttpClient, HttpResponse, KeptModels, Log, Observe, ShareResult, SystemBrowser, Timers,
} from '../platform/types';
import type { JobClient } from '../services/jobClient';
import { NO_RESULT } from '../services/jobClient';
import { bannerStep, type BannerAds } from '../services/bannerAds';
import { roundDecimals } from '../services/numbers';
import { ROUTE_STL_FILE } from '../services/routeNames';
import type { AppState } from '../services/appState';
import type { ModelSharing } from '../services/modelSharing';
import { DEFAULT_MODEL_FILE_NAME, fileNameOfUrl } from '../platform/fileName';
import { MSG_SHARE_PHONE_MODEL } from '../services/phoneModels';
import { checkWarns, printCheckLines, readPrintCheck } from './printCheck';

/** The server gives a host and port; its files are fetched over plain HTTP... */
export const FILE_URL_SCHEME = 'http://';
/** ...or over HTTPS, when the lookup went over https: (a secure page may fetch nothing else). */
export const SECURE_FILE_URL_SCHEME = 'https://';

export const NO_STL_CREATED = 'No STL created!';
export const FILE_FORMAT = 'ASCII';
export const FILE_ICON = 'img/3D-model3.png';
export const SIZE_UNIT = ' kb ';
export const MSG_SHARE_FAILED = 'Sharing failed with message: ';
export const MSG_DOWNLOAD_STARTED = 'Download started...';
export const MSG_DOWNLOAD_FAILED = 'Download faild';
export const LOG_SHARE_COMPLETED = 'Share completed? ';
export const LOG_SHARED_TO = 'Shared to app: ';
export const LOG_DOWNLOAD_OK = 'Dowload succes';
export const LOG_OPENED_KEPT = 'Kept model handed to an app';
export const COMPLETION_IDENTITY = 'stlFile.completion';
export const LABEL_SHARE_FILE = 'Share as file';
export const LABEL_SHARE_LINK = 'Share as link';
export const LABEL_DOWNLOAD = 'Download file';
export const LABEL_BROWSER = 'Download with browser';
export const LABEL_DOWNLOAD_3MF = 'Download 3MF';
/** The file card gives the size in kilobytes of 1000 bytes. */
export const BYTES_PER_KB = 1000;
/** How long the download line stays after the download manager took the file. */
export const DOWNLOAD_LINE_MS = 2000;
/** From this major version of the operating system on, "Share as file" is hidden. */
export const SHARE_AS_FILE_MAX_MAJOR = 8;

/** The file card. Flags are the texts "true" and "false". */
export interface StlFile {
  defaultName: string;
  size: number;
  format: string;
  icon: string;
  isDownloading: 'true' | 'false';
  downloadMsg: string;
  enableShareAsFile: 'true' | 'false';
}

export interface HeldResult {
  heldStl: string;
  handlerAdded: boolean;
}

/** The print check under the file card: its lines (none when it could not be fetched). */
export interface PrintCheckView {
  lines: string[];
  warning: boolean;
}

export interface StlFileState {
  stlFile: StlFile;
  heldResult: HeldResult;
  shownCount: number;
  printCheck: PrintCheckView;
}

export interface StlFileDeps {
  jobs: Pick<JobClient, 'stlText' | 'resultUrl' | 'addResultHandler'>;
  ads: BannerAds;
  share: Pick<ModelSharing, 'shareFile' | 'shareLink' | 'download'>;
  /** Fetches the print check kept beside the model. */
  http: HttpClient;
  appState: AppState;
  device: DeviceInfo;
  browser: SystemBrowser;
  timers: Timers;
  dialogs: Dialogs;
  log: Log;
  observe: Observe;
  /** Files come over https: rather than http:. */
  secureFiles?: boolean;
  /** The model at this address was made on the phone: it has no address others can open. */
  madeOnPhone?: (address: string) => boolean;
  /** The page was served over https: (a model made on the phone is fetched from the page's own origin). */
  pageSecure?: boolean;
  /** Where models made on the phone are kept in the app's files (a native build): every action on one uses them. */
  keptModels?: KeptModels;
}

/** The number of bytes the text takes in UTF-8 (a lone surrogate counts as U+FFFD, 3 bytes). */
export function byteLength(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    bytes += cp <= 0x7f ? 1 : cp <= 0x7ff ? 2 : cp <= 0xffff ? 3 : 4;
  }
  return bytes;
}

/** The address of a file kept beside the model: the model's address with another suffix. */
export function besideModel(address: string, suffix: string): string {
  return (address.endsWith(STL_SUFFIX) ? address.slice(0, -STL_SUFFIX.length) : address) + suffix;
}

/** The part of a path behind its last "/" (the whole text when it has none). */
export function getFileNameFromPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Whether "Share as file" stays: the major version is the text before the first "."
 * (all of it without one); a major version that is a number of 8 or more hides the button,
 * a text that does not begin with a number keeps it.
 */
export function shareAsFileAllowed(osVersion: string): boolean {
  const major = osVersion.split('.', 1)[0] ?? '';
  const digits = /^\s*(\d+)/.exec(major);
  if (!digits) return true;
  return Number(digits[1]) < SHARE_AS_FILE_MAX_MAJOR;
}

/** Characters a complete URI keeps: letters, digits, the unreserved marks and reserved characters, and "#". */
const URI_KEPT = /^[A-Za-z0-9\-_.!~*'();/?:@&=+$,#]$/;
const utf8 = new TextEncoder();

/**
 * Encodes a complete address: letters, digits, the unreserved marks - _ . ! ~ * ' ( ),
 * the reserved characters ; / ? : @ & = + $ , and "#" stay; every other character
 * becomes the percent-escapes of its UTF-8 bytes (so "[" and "]" are escaped, and a lone
 * surrogate becomes the escapes of U+FFFD instead of failing).
 */
export function encodeUriRfc2396(address: string): string {
  let out = '';
  for (const ch of address) {
    if (URI_KEPT.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function createStlFileCtrl(deps: StlFileDeps) {
  const { jobs, share, appState, dialogs, log, timers } = deps;

  const state = deps.observe<StlFileState>({
    stlFile: {
      defaultName: DEFAULT_MODEL_FILE_NAME,
      size: 0,
      format: FILE_FORMAT,
      icon: FILE_ICON,
      isDownloading: 'false',
      downloadMsg: '',
      enableShareAsFile: 'true',
    },
    heldResult: { heldStl: NO_RESULT, handlerAdded: false },
    shownCount: 0,
    printCheck: { lines: [], warning: false },
  });
  const { stlFile, heldResult, printCheck } = state;

  const scheme = deps.secureFiles ? SECURE_FILE_URL_SCHEME : FILE_URL_SCHEME;
  const pageScheme = deps.pageSecure ? SECURE_FILE_URL_SCHEME : FILE_URL_SCHEME;
  const fullAddress = (): string => {
    const url = jobs.resultUrl();
    return (deps.madeOnPhone?.(url) ? pageScheme : scheme) + url;
  };
  /** The app's files keep the model, rather than a server or the service worker serving it. */
  const kept = (): KeptModels | undefined =>
    deps.keptModels && deps.madeOnPhone?.(jobs.resultUrl()) ? deps.keptModels : undefined;

  function loadResult(): void {
    heldResult.heldStl = jobs.stlText();
    if (heldResult.heldStl === NO_RESULT) {
      stlFile.size = 0;
      stlFile.defaultName = NO_STL_CREATED;
      return;
    }
    stlFile.size = roundDecimals(byteLength(heldResult.heldStl) / BYTES_PER_KB, 0);
    stlFile.defaultName = getFileNameFromPath(fullAddress());
    loadPrintCheck();
  }

  /** Fetches the model's print check; shows nothing until it comes, and nothing when it fails. */
  function loadPrintCheck(): void {
    printCheck.lines = [];
    printCheck.warning = false;
    const address = besideModel(fullAddress(), PRINT_CHECK_SUFFIX);
    const ok = (response: HttpResponse): void => {
      // The answer of an earlier model's check, come after a newer model: left out.
      if (besideModel(fullAddress(), PRINT_CHECK_SUFFIX) !== address || stlFile.size === 0) return;
      const facts = readPrintCheck(response.body);
      if (!facts) return;
      printCheck.lines = printCheckLines(facts);
      printCheck.warning = checkWarns(facts);
    };
    const files = kept();
    if (files) {
      files.readText(address, (body) => ok({ status: 200, body }), (message) => log.debug(`print check not read: ${message}`));
      return;
    }
    deps.http.get(address, ok, (response) => log.debug(`print check not fetched: ${response.status}`));
  }

  function applyShareAsFileRule(): void {
    if (!shareAsFileAllowed(deps.device.osVersion())) stlFile.enableShareAsFile = 'false';
  }

  /** True when there is a file to act on; otherwise tells the user and the action stops. */
  async function guard(): Promise<boolean> {
    if (stlFile.size !== 0) return true;
    await dialogs.alert(NO_STL_CREATED);
    return false;
  }

  function onSuccessShare(result: ShareResult): void {
    log.debug(LOG_SHARE_COMPLETED + String(result.completed));
    log.debug(LOG_SHARED_TO + result.app);
  }

  async function onErrorShare(message: string): Promise<void> {
    const text = MSG_SHARE_FAILED + message;
    log.debug(text);
    await dialogs.alert(text);
  }

  function downloadSuccess(): void {
    stlFile.downloadMsg = MSG_DOWNLOAD_STARTED;
    timers.after(DOWNLOAD_LINE_MS, () => {
      stlFile.isDownloading = 'false';
      stlFile.downloadMsg = '';
    });
    log.debug(LOG_DOWNLOAD_OK);
  }

  async function downloadFail(message: string): Promise<void> {
    stlFile.isDownloading = 'false';
    await dialogs.alert(MSG_DOWNLOAD_FAILED);
    await dialogs.alert(message);
  }

  async function onResult(): Promise<void> {
    loadResult();
    applyShareAsFileRule();
    bannerStep(appState, deps.ads);
  }

  /** Hands the file to the download facility, or saves a copy of the one kept in the app's files. */
  function download(address: string): void {
    stlFile.isDownloading = 'true';
    const files = kept();
    if (files) files.save(address, fileNameOfUrl(address), downloadSuccess, downloadFail);
    else share.download(address, downloadSuccess, downloadFail);
  }

  async function downloadButtonClick(): Promise<void> {
    if (!(await guard())) return;
    download(fullAddress());
  }

  return {
    state,

    onShown(): void {
      appState.setResultRoute(ROUTE_STL_FILE);
      state.shownCount += 1;
      if (state.shownCount === 1) {
        loadResult();
        applyShareAsFileRule();
      }
      if (!heldResult.handlerAdded) {
        jobs.addResultHandler(onResult, COMPLETION_IDENTITY);
        heldResult.handlerAdded = true;
      }
    },

    onResult,

    async shareAsFileButtonClick(): Promise<void> {
      if (!(await guard())) return;
      const files = kept();
      if (files) files.share(fullAddress(), stlFile.defaultName, onSuccessShare, onErrorShare);
      else share.shareFile(fullAddress(), stlFile.defaultName, onSuccessShare, onErrorShare);
    },

    async shareAsLinkButtonClick(): Promise<void> {
      if (!(await guard())) return;
      if (deps.madeOnPhone?.(jobs.resultUrl())) {
        await dialogs.alert(MSG_SHARE_PHONE_MODEL);
        return;
      }
      share.shareLink(fullAddress(), onSuccessShare, onErrorShare);
    },

    downloadButtonClick,

    /** Tapping the card does what "Download file" does. */
    cardClick: downloadButtonClick,

    /** "Download file" for the model's 3MF, kept beside its STL. */
    async download3mfButtonClick(): Promise<void> {
      if (!(await guard())) return;
      download(besideModel(fullAddress(), THREE_MF_SUFFIX));
    },

    async browserDownloadClick(): Promise<void> {
      if (!(await guard())) return;
      const files = kept();
      // No browser reaches the app's files: the model goes to an app that shows it.
      if (files) files.open(fullAddress(), stlFile.defaultName, () => log.debug(LOG_OPENED_KEPT), onErrorShare);
      else deps.browser.open(encodeUriRfc2396(fullAddress()));
    },
  };
}
