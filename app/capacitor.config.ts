import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;

/**
 * Whether the native shell must reach the servers over plain http: and ws:. A host set with
 * https:// or wss:// is reached securely; a host without a scheme, or one left unset (a build
 * that finds its server on the LAN), is reached over plain http:. Only a build whose hosts are
 * all secure may turn cleartext off.
 */
export function needsCleartext(env: { VITE_LOOKUP_HOST?: string; VITE_BACKUP_WS_HOST?: string }): boolean {
  return [env.VITE_LOOKUP_HOST, env.VITE_BACKUP_WS_HOST].some((value) => {
    const scheme = SCHEME.exec((value ?? '').trim())?.[1]?.toLowerCase();
    return scheme !== 'https' && scheme !== 'wss';
  });
}

/**
 * The native shell's settings, from the same environment (and .env files) that `vite build`
 * reads: with plain hosts the web view's page is http://localhost and cleartext traffic is
 * allowed; with secure hosts the page is https://localhost and Android refuses every plain
 * connection.
 */
export function nativeConfig(env: { VITE_LOOKUP_HOST?: string; VITE_BACKUP_WS_HOST?: string }): CapacitorConfig {
  const cleartext = needsCleartext(env);
  return {
    appId: 'app.vellumar',
    appName: 'Vellumar',
    webDir: 'dist',
    server: cleartext ? { androidScheme: 'http', cleartext: true } : { androidScheme: 'https', cleartext: false },
    plugins: {
      Keyboard: { resizeOnFullScreen: true },
    },
  };
}

/** The variables a production `vite build` in this folder sees: its .env files, then the environment. */
function buildEnv(dir: string): Record<string, string | undefined> {
  const files = ['.env', '.env.local', '.env.production', '.env.production.local'].map((name) => join(dir, name));
  const fromFiles = files.filter((file) => existsSync(file)).map((file) => parseEnv(readFileSync(file, 'utf8')));
  return Object.assign({}, ...fromFiles, process.env);
}

// The Capacitor command line runs in the app's folder.
export default nativeConfig(buildEnv(process.cwd()));
