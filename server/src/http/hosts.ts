import type { IncomingMessage } from 'node:http';
import { isHostPort } from '../config.js';

/**
 * host[:port] under which this server was reached: PUBLIC_HOST when set, else the request's
 * Host header when it is a plain host[:port], else the local address the request came to.
 */
export function requestHost(req: IncomingMessage, publicHost: string | undefined): string {
  if (publicHost) return publicHost;
  const header = req.headers.host;
  if (typeof header === 'string' && isHostPort(header)) return header;
  return localAddress(req);
}

function localAddress(req: IncomingMessage): string {
  let addr = req.socket.localAddress ?? '127.0.0.1';
  const port = req.socket.localPort;
  if (addr.startsWith('::ffff:')) addr = addr.slice(7);
  const host = addr.includes(':') ? `[${addr}]` : addr;
  return port ? `${host}:${port}` : host;
}
