import type { IncomingMessage } from 'node:http';

export interface OriginRules {
  /** ALLOWED_ORIGINS: the other origins whose pages may open a WebSocket (unset: the native shells'). */
  allowed: readonly string[];
  trustProxy: boolean;
  /** PUBLIC_HOST and the hosts of CALC_SERVERS: pages served there are the server's own too. */
  ownHosts: readonly string[];
}

const lastEntry = (value: string | string[] | undefined): string | undefined => {
  const v = Array.isArray(value) ? value.at(-1) : value;
  return v?.split(',').at(-1)?.trim() || undefined;
};

/**
 * Whether a WebSocket upgrade may go on, by its Origin header. A request without one (the
 * native socket, the command line, a test) is served; a browser page is served when it comes
 * from the server's own origin (the host it asked for, over http or https; the proxy's
 * X-Forwarded-Host with TRUST_PROXY; PUBLIC_HOST; an instance of CALC_SERVERS) or from one of
 * the allowed origins. Scheme and host compare without regard to case.
 */
export function createOriginCheck(rules: OriginRules) {
  const allowed = new Set(rules.allowed.map((o) => o.toLowerCase()));
  const own = rules.ownHosts.map((h) => h.toLowerCase());
  return (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const o = origin.trim().toLowerCase();
    if (allowed.has(o)) return true;
    const m = /^https?:\/\/([^/?#]+)$/.exec(o);
    if (!m) return false;
    const host = m[1]!;
    if (host === req.headers.host?.toLowerCase() || own.includes(host)) return true;
    return rules.trustProxy && host === lastEntry(req.headers['x-forwarded-host'])?.toLowerCase();
  };
}
