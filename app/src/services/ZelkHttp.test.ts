/*
 * Runs ZelkHttp against a fake platform whose network state, network events and HTTP answers are
 * set by the test. It covers how a status maps to the connection answers, how repeated
 * subscriptions add up, and that requests and routes reach the platform unchanged. Each case
 * builds a fresh fake, so no subscription or request leaks into the next.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakes/index';
import type { NetworkStatus } from '../platform/types';
import { ZelkHttp } from './ZelkHttp';
import { ROUTE_PREVIEW } from './routeNames';

describe('ZelkHttp', () => {
  // The answer follows connectionType, so 'unknown' counts as online. The platform's 'none' is
  // reported as 'NONE', while other type names pass through as they are.
  it.each<[string, NetworkStatus | null, boolean, string]>([
    ['no network information', null, false, 'NO_PLUGIN'],
    ['no connection', { connected: false, connectionType: 'none' }, false, 'NONE'],
    ['Wi-Fi', { connected: true, connectionType: 'wifi' }, true, 'wifi'],
    ['mobile data', { connected: true, connectionType: 'cellular' }, true, 'cellular'],
    ['a browser that cannot tell the type', { connected: true, connectionType: 'unknown' }, true, 'unknown'],
  ])('reports %s', (_name, status, ok, type) => {
    const p = createFakePlatform();
    p.network.set(status);
    const http = new ZelkHttp(p.http, p.network, p.nav);
    expect(http.internetConnectionOk()).toBe(ok);
    expect(http.internetConnectionType()).toBe(type);
  });

  it('subscribes offline then online; every call adds subscriptions', async () => {
    const p = createFakePlatform();
    const http = new ZelkHttp(p.http, p.network, p.nav);
    const seen: string[] = [];
    // The online handler is the first argument and the offline handler the second, although they
    // are subscribed in the reverse order.
    http.internetConnectionSetCallback(() => void seen.push('on1'), () => void seen.push('off1'));
    http.internetConnectionSetCallback(() => void seen.push('on2'), () => void seen.push('off2'));
    await p.network.emitOffline();
    await p.network.emitOnline();
    // Offline comes first because it is emitted first; within one event the handlers run in the
    // order they were added.
    expect(seen).toEqual(['off1', 'off2', 'on1', 'on2']);
  });

  it('passes GETs and navigation through', async () => {
    const p = createFakePlatform();
    const http = new ZelkHttp(p.http, p.network, p.nav);
    const seen: string[] = [];
    http.getExt('http://h/x?1', (r) => void seen.push(`ok ${r.status} ${r.body}`), (r) => void seen.push(`fail ${r.status}`));
    http.getExt('http://h/x?2', (r) => void seen.push(`ok ${r.status}`), (r) => void seen.push(`fail ${r.status}`));
    // ZelkHttp does not look at the status itself; the HTTP client picks the handler, and here a
    // 302 counts as a failure.
    await p.http.requests[0]!.respond(204, 'b');
    await p.http.requests[1]!.respond(302, '');
    expect(seen).toEqual(['ok 204 b', 'fail 302']);
    http.goToPage(ROUTE_PREVIEW);
    expect(p.nav.routes).toEqual([ROUTE_PREVIEW]);
  });
});

