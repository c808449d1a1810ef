import type { IncomingMessage } from 'node:http';
import { requestOrigin } from './forwarded.js';

/**
 * host[:port] under which this server was reached: PUBLIC_HOST when set, else the request's
 * Host header when it is a plain host[:port], else the local address the request came to.
 */
export function requestHost(req: IncomingMessage, publicHost: string | undefined): string {
  return requestOrigin(req, { trustProxy: false, publicHost }).host;
}
