/*
 * Loads the certificate and key named in the configuration and proves at start-up that they work
 * together. Both files are read first, then tried in a throwaway secure context, and the raw
 * buffers are returned.
 */
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { ConfigError, type Config } from '../config.js';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export const msgTlsUnreadable = (name: string, path: string, reason: string): string =>
  `${name} "${path}" cannot be read (${reason}); name a readable PEM file.`;
export const msgTlsInvalid = (reason: string): string =>
  `TLS_CERT_FILE and TLS_KEY_FILE do not make a usable certificate and key (${reason}); check that both are PEM files and that the key belongs to the certificate.`;

/** Reads and checks the PEM certificate and key; a failure is a ConfigError naming the variable. */
export function loadTls(tls: NonNullable<Config['tls']>): TlsFiles {
  const read = (name: string, path: string): Buffer => {
    try {
      return readFileSync(path);
    } catch (err) {
      // The short system code, such as ENOENT, is preferred; errors without one are shown as text.
      throw new ConfigError(msgTlsUnreadable(name, path, (err as NodeJS.ErrnoException).code ?? String(err)));
    }
  };
  const files = { cert: read('TLS_CERT_FILE', tls.certFile), key: read('TLS_KEY_FILE', tls.keyFile) };
  try {
    // The context is discarded; building it throws on malformed PEM or a key that does not match.
    createSecureContext(files);
  } catch (err) {
    throw new ConfigError(msgTlsInvalid((err as Error).message));
  }
  return files;
}
