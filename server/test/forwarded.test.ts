/*
 * Runs a table of requests through requestOrigin and compares the scheme, host and client address
 * it derives. A row holds a FakeRequest, the trustProxy and publicHost settings and the expected
 * object; request() turns the fake into the two IncomingMessage fields that the rows vary. No
 * server or socket is opened, and the rows share nothing but one constant header set, so they can
 * run in any order.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { requestOrigin } from '../src/http/forwarded.js';

/**
 * A field left out takes the default that request() fills in, so a row names just what it is
 * about. An array value stands for a header that was sent more than once.
 */
interface FakeRequest {
  headers?: Record<string, string | string[]>;
  encrypted?: boolean;
  remote?: string;
  local?: string;
  localPort?: number;
}

function request(r: FakeRequest): IncomingMessage {
  return {
    headers: r.headers ?? {},
    socket: {
      encrypted: r.encrypted, remoteAddress: r.remote ?? '::ffff:10.0.0.9',
      localAddress: r.local ?? '::ffff:192.168.1.5', localPort: r.localPort ?? 8080,
    },
  } as unknown as IncomingMessage;
}

const proxied = {
  'x-forwarded-proto': 'https', 'x-forwarded-host': 'calc.example.com', 'x-forwarded-for': '203.0.113.7',
  host: '127.0.0.1:8080',
};

describe('scheme, host and client address of a request', () => {
  it.each<[string, FakeRequest, boolean, string | undefined, { scheme: string; host: string; clientAddress: string }]>([
    ['plain socket, plain Host', { headers: { host: 'box.lan:8080' } }, false, undefined,
      { scheme: 'http', host: 'box.lan:8080', clientAddress: '10.0.0.9' }],
    ['TLS socket', { headers: { host: 'box.lan:8443' }, encrypted: true }, false, undefined,
      { scheme: 'https', host: 'box.lan:8443', clientAddress: '10.0.0.9' }],
    ['forwarded headers ignored without trust', { headers: proxied }, false, undefined,
      { scheme: 'http', host: '127.0.0.1:8080', clientAddress: '10.0.0.9' }],
    ['forwarded headers believed with trust', { headers: proxied }, true, undefined,
      { scheme: 'https', host: 'calc.example.com', clientAddress: '203.0.113.7' }],
    ['PUBLIC_HOST wins over every header', { headers: proxied }, true, 'public.example.com:443',
      { scheme: 'https', host: 'public.example.com:443', clientAddress: '203.0.113.7' }],
    ['odd Host header falls back to the local address', { headers: { host: 'evil.com/<script>' } }, false, undefined,
      { scheme: 'http', host: '192.168.1.5:8080', clientAddress: '10.0.0.9' }],
    ['IPv6 local address in brackets', { headers: {}, local: '::1', localPort: 9 }, false, undefined,
      { scheme: 'http', host: '[::1]:9', clientAddress: '10.0.0.9' }],
    ['last list entry counts: the one the proxy wrote',
      { headers: { 'x-forwarded-proto': 'http, https', 'x-forwarded-host': 'spoof.example, calc.example.com:8443',
        'x-forwarded-for': '6.6.6.6, 198.51.100.2' } }, true, undefined,
      { scheme: 'https', host: 'calc.example.com:8443', clientAddress: '198.51.100.2' }],
    ['repeated headers are one list', { headers: { 'x-forwarded-for': ['1.1.1.1', '2001:db8::1'] } }, true, undefined,
      { scheme: 'http', host: '192.168.1.5:8080', clientAddress: '2001:db8::1' }],
    ['addresses with ports and mapped prefixes', { headers: { 'x-forwarded-for': '[2001:db8::2]:4711, ::ffff:192.0.2.1' } },
      true, undefined, { scheme: 'http', host: '192.168.1.5:8080', clientAddress: '192.0.2.1' }],
    ['IPv4 with a port', { headers: { 'x-forwarded-for': '192.0.2.3:5000' } }, true, undefined,
      { scheme: 'http', host: '192.168.1.5:8080', clientAddress: '192.0.2.3' }],
    ['malformed forwarded values fall back to the socket',
      { headers: { host: 'box.lan', 'x-forwarded-proto': 'gopher', 'x-forwarded-host': 'a b/c', 'x-forwarded-for': 'unknown' },
        encrypted: true }, true, undefined,
      { scheme: 'https', host: 'box.lan', clientAddress: '10.0.0.9' }],
  ])('%s', (_name, req, trustProxy, publicHost, expected) => {
    // The three fields are compared together, so a row about one header also pins the fallbacks of
    // the others.
    expect(requestOrigin(request(req), { trustProxy, publicHost })).toEqual(expected);
  });
});
