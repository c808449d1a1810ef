export interface Hosts {
  /** host[:port] of the endpoint lookup server. */
  lookupHost: string;
  /** host[:port] of the backup WebSocket server. */
  backupWsHost: string;
}

/**
 * The server hosts from the build-time configuration. A value left unset (or blank)
 * falls back to the host that served the app, so a build works from any phone on the
 * same network without setup.
 */
export function resolveHosts(
  env: { VITE_LOOKUP_HOST?: string; VITE_BACKUP_WS_HOST?: string },
  location: { host: string },
): Hosts {
  const pick = (value: string | undefined): string => {
    // Tolerate a scheme or a trailing slash in the configured value: only host[:port] is used.
    const v = (value ?? '').trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
    return v !== '' ? v : location.host;
  };
  return { lookupHost: pick(env.VITE_LOOKUP_HOST), backupWsHost: pick(env.VITE_BACKUP_WS_HOST) };
}
