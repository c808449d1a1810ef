import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { isHostPort } from '../config.js';

export type Scheme = 'http' | 'https';

/** How a request reached this server, as seen by the client. */
export interface RequestOrigin {
  /** https when the client's connection is encrypted (here, or at a trusted proxy). */
  scheme: Scheme;
  /** host[:port] the client used; see requestOrigin. */
  host: string;
  /** The client's IP address, without an IPv4-mapped prefix. */
  clientAddress: string;
}

export interface OriginOptions {
  /** TRUST_PROXY: take scheme, host and client address from X-Forwarded-* headers. */
  trustProxy: boolean;
  /** PUBLIC_HOST: when set, the host, whatever the request says. */
  publicHost?: string | undefined;
}

/**
 * Scheme, host and client address of a request.
 *
 * Without trustProxy the X-Forwarded-* headers are ignored: the scheme is that of the socket
 * (TLS or not), the host is PUBLIC_HOST, else a plain host[:port] Host header, else the local
 * address the request came to, and the client is the socket's peer.
 *
 * With trustProxy the proxy in front of this server is believed: X-Forwarded-Proto (http or
 * https), X-Forwarded-Host (a plain host[:port]) and X-Forwarded-For. Of a list, the last entry
 * counts, the one the proxy next to this server wrote; entries further left came from the
 * client and can say anything. A missing or malformed header falls back to the socket's value.
 */
export function requestOrigin(req: IncomingMessage, options: OriginOptions): RequestOrigin {
  const trust = options.trustProxy;
  const proto = trust ? lastEntry(req.headers['x-forwarded-proto'])?.toLowerCase() : undefined;
  const scheme: Scheme = proto === 'https' || proto === 'http' ? proto : socketScheme(req);

  let host = options.publicHost;
  if (!host && trust) {
    const forwarded = lastEntry(req.headers['x-forwarded-host']);
    if (forwarded && isHostPort(forwarded)) host = forwarded;
  }
  if (!host) {
    const header = req.headers.host;
    host = typeof header === 'string' && isHostPort(header) ? header : localAddress(req);
  }

  const forwardedFor = trust ? clientIp(lastEntry(req.headers['x-forwarded-for'])) : undefined;
  const clientAddress = forwardedFor ?? unmapped(req.socket.remoteAddress ?? '') ?? '';
  return { scheme, host, clientAddress };
}

function socketScheme(req: IncomingMessage): Scheme {
  return (req.socket as Partial<TLSSocket>).encrypted === true ? 'https' : 'http';
}

/** The last non-empty entry of a comma-separated header (repeated headers are joined by node). */
function lastEntry(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(',') : header;
  const parts = text.split(',').map((p) => p.trim()).filter((p) => p !== '');
  return parts.at(-1);
}

/** An address from X-Forwarded-For: bare IPv4/IPv6, [IPv6], or either with a port. */
function clientIp(entry: string | undefined): string | undefined {
  if (!entry) return undefined;
  let text = entry;
  const bracket = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracket) text = bracket[1]!;
  else if (/^[\d.]+:\d{1,5}$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  return unmapped(text);
}

function unmapped(address: string): string | undefined {
  const text = address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  return isIP(text) ? text : undefined;
}

function localAddress(req: IncomingMessage): string {
  const addr = unmapped(req.socket.localAddress ?? '') ?? '127.0.0.1';
  const port = req.socket.localPort;
  const host = addr.includes(':') ? `[${addr}]` : addr;
  return port ? `${host}:${port}` : host;
}
