import type { DeviceInfo } from './types';

/** The Android version in a user agent ("Android 8.1.0;" gives "8.1.0"), else "". */
export function androidVersionOf(userAgent: string): string {
  const m = /Android\s+([0-9][0-9._]*)/i.exec(userAgent);
  return m?.[1] ? m[1].replace(/_/g, '.') : '';
}

export interface CachedDevice extends DeviceInfo {
  /** Resolves once the native version has been read (at once in a browser). */
  ready: Promise<void>;
}

/**
 * Device information. On a native platform the version comes from the device plugin,
 * read once at start; until then (and in a browser) it comes from the user agent.
 */
export function createDevice(options: {
  native: boolean;
  userAgent: string;
  getInfo?: () => Promise<{ osVersion: string }>;
}): CachedDevice {
  let version = androidVersionOf(options.userAgent);
  let ready = Promise.resolve();
  if (options.native && options.getInfo) {
    ready = options
      .getInfo()
      .then((info) => {
        version = info.osVersion ?? version;
      })
      .catch(() => undefined);
  }
  return { osVersion: () => version, ready };
}
