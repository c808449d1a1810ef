/**
 * permessage-deflate as this server speaks it, defined once: the WebSocket layer negotiates it
 * with these options, and the workers compress results with the same zlib settings.
 */
export const ZLIB_DEFLATE_OPTIONS = { level: 3, memLevel: 9 } as const;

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
