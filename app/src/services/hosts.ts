export interface Hosts {
  /** host[:port] of the endpoint lookup server. */
  lookupHost: string;
  /** host[:port] of the backup WebSocket server. */
  backupWsHost: string;
  /**
   * The lookup goes over https:, takes only wss: answers, and kept files are fetched over
   * https:. Unset or false: http:, ws: and http:.
   */
  lookupSecure?: boolean;
  /** The backup WebSocket server is reached over wss: rather than ws:. */
  backupSecure?: boolean;
}

const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;
const SECURE_SCHEMES = new Set(['https', 'wss']);

/**
 * The server hosts from the build-time configuration. A value left unset (or blank)
 * falls back to the host that served the app, so a build works from any phone on the
 * same network without setup.
 *
 * Each host is reached securely when its configured value carries https:// or wss://, or,
 * when it carries no scheme, when the page itself was served over https: (a secure page
 * may not open plain http: or ws: addresses). A page served over http: with plain values
 * keeps http: and ws:. A native build's page is not served over https:, so it follows the
 * schemes written in its configuration.
 */
export function resolveHosts(
  env: { VITE_LOOKUP_HOST?: string; VITE_BACKUP_WS_HOST?: string },
  location: { host: string; protocol?: string },
): Hosts {
  const pageSecure = location.protocol === 'https:';
  const pick = (value: string | undefined): { host: string; secure: boolean } => {
    const v = (value ?? '').trim().replace(/\/+$/, '');
    const scheme = SCHEME.exec(v)?.[1]?.toLowerCase();
    // Only host[:port] is used of the value; its scheme says how to reach it.
    const host = v.replace(SCHEME, '');
    const secure = scheme !== undefined ? SECURE_SCHEMES.has(scheme) : pageSecure;
    return host !== '' ? { host, secure } : { host: location.host, secure: pageSecure };
  };
  const lookup = pick(env.VITE_LOOKUP_HOST), backup = pick(env.VITE_BACKUP_WS_HOST);
  return { lookupHost: lookup.host, backupWsHost: backup.host, lookupSecure: lookup.secure, backupSecure: backup.secure };
}
