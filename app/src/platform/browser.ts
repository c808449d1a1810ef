import type { SystemBrowser } from './types';

/** The system browser: the browser plugin on a native platform, a new window otherwise. */
export function createSystemBrowser(options: {
  native: boolean;
  openNative?: (url: string) => Promise<void>;
  windowOpen?: (url: string, target: string, features: string) => unknown;
  onError?: (e: unknown) => void;
}): SystemBrowser {
  const onError = options.onError ?? (() => undefined);
  return {
    open(url: string): void {
      if (options.native && options.openNative) {
        options.openNative(url).catch(onError);
        return;
      }
      try {
        options.windowOpen?.(url, '_blank', 'noopener');
      } catch (e) {
        onError(e);
      }
    },
  };
}
