/**
 * permessage-deflate as this server speaks it, defined once: the WebSocket layer negotiates it
 * with these options, and the workers compress results with the same zlib settings.
 */
/**
 * Level 2: on ASCII STL a quarter faster than level 3, for about 3% more bytes (a default
 * result: 11.3 KB against 10.9 KB); a result frame still shrinks about ten times.
 */
export const ZLIB_DEFLATE_OPTIONS = { level: 2, memLevel: 9 } as const;

/** Messages below this many bytes are sent uncompressed. */
export const DEFLATE_THRESHOLD = 1024;

export const PER_MESSAGE_DEFLATE = {
  threshold: DEFLATE_THRESHOLD,
  // Each message on its own: a worker can compress a result without the connection's context.
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  zlibDeflateOptions: ZLIB_DEFLATE_OPTIONS,
  concurrencyLimit: 16,
} as const;
