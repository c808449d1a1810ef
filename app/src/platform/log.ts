import type { Log } from './types';

export const DEBUG_STORAGE_KEY = 'vellumar.debug';

/**
 * Whether the debug log starts switched on: always in development builds; in
 * production only with VITE_DEBUG_LOG=1 or localStorage['vellumar.debug'] === '1'.
 */
export function debugLogWanted(
  env: { DEV?: boolean; VITE_DEBUG_LOG?: string },
  storage: Pick<Storage, 'getItem'> | undefined,
): boolean {
  if (env.DEV) return true;
  if (env.VITE_DEBUG_LOG === '1') return true;
  try {
    return storage?.getItem(DEBUG_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

export interface SwitchableLog extends Log {
  enabled: boolean;
}

/** The debug log; `enabled` may be switched at run time. */
export function createLog(enabled: boolean, sink: (line: string) => void = (l) => console.debug(l)): SwitchableLog {
  return {
    enabled,
    debug(line: string): void {
      if (this.enabled) sink(line);
    },
  };
}
