/*
 * Checks that the web view's scheme and the cleartext switch change together, driven by the two
 * host variables.
 */
import { describe, expect, it } from 'vitest';
import { nativeConfig } from '../capacitor.config';

describe('the native shell', () => {
  it.each([
    ['both hosts https:/wss:', { VITE_LOOKUP_HOST: 'https://lookup.example', VITE_BACKUP_WS_HOST: 'wss://ws.example:8443' }, false],
    ['schemes in any case, around blanks', { VITE_LOOKUP_HOST: ' HTTPS://lookup.example ', VITE_BACKUP_WS_HOST: 'WSS://ws.example' }, false],
    ['a plain lookup host', { VITE_LOOKUP_HOST: 'http://lookup.example', VITE_BACKUP_WS_HOST: 'wss://ws.example' }, true],
    ['a plain backup host', { VITE_LOOKUP_HOST: 'https://lookup.example', VITE_BACKUP_WS_HOST: 'ws://ws.example' }, true],
    ['a host without a scheme', { VITE_LOOKUP_HOST: 'lookup.example', VITE_BACKUP_WS_HOST: 'wss://ws.example' }, true],
    ['hosts left unset (a server on the LAN)', {}, true],
  ])('allows cleartext traffic only for plain hosts: %s', (_, env, cleartext) => {
    expect(nativeConfig(env).server).toEqual(
      cleartext ? { androidScheme: 'http', cleartext: true } : { androidScheme: 'https', cleartext: false },
    );
  });
});
