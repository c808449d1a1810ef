/*
 * Checks how the platform's network status is turned into a yes or no and a type name, and how
 * change handlers are subscribed. The fake network is given a status, or null for no information,
 * before the state is asked.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakes/index';
import type { NetworkStatus } from '../platform/types';
import { NetworkState } from './networkState';

describe('NetworkState', () => {
  it.each<[string, NetworkStatus | null, boolean, string]>([
    ['no network information', null, false, 'NO_PLUGIN'],
    ['no connection', { connected: false, connectionType: 'none' }, false, 'NONE'],
    ['Wi-Fi', { connected: true, connectionType: 'wifi' }, true, 'wifi'],
    ['mobile data', { connected: true, connectionType: 'cellular' }, true, 'cellular'],
    ['a browser that cannot tell the type', { connected: true, connectionType: 'unknown' }, true, 'unknown'],
  ])('reports %s', (_name, status, ok, type) => {
    const p = createFakePlatform();
    p.network.set(status);
    const network = new NetworkState(p.network);
    // The answer rests on the type alone, so `unknown` still counts as connected.
    expect(network.isConnected()).toBe(ok);
    expect(network.connectionType()).toBe(type);
  });

  it('subscribes offline then online; every call adds subscriptions', async () => {
    const p = createFakePlatform();
    const network = new NetworkState(p.network);
    const seen: string[] = [];
    network.onChange(() => void seen.push('on1'), () => void seen.push('off1'));
    network.onChange(() => void seen.push('on2'), () => void seen.push('off2'));
    await p.network.emitOffline();
    await p.network.emitOnline();
    // Offline comes first because it is emitted first; within each pair, both handlers running
    // shows that a second `onChange` replaces nothing.
    expect(seen).toEqual(['off1', 'off2', 'on1', 'on2']);
  });
});
