import type { Duplex } from 'node:stream';

/**
 * Results are compressed in the workers, not on the event loop. A compressed result goes out
 * as one final text frame with RSV1 set (permessage-deflate), written straight to the
 * connection's socket. This is sound because the server negotiates no context takeover, so
 * each message is compressed on its own, and because every other frame is sent uncompressed,
 * so the WebSocket layer never holds frames back that this write could overtake.
 */
export function writeCompressedTextFrame(socket: Duplex, payload: Uint8Array, done?: (err?: Error | null) => void): void {
  const n = payload.byteLength;
  let header: Buffer;
  if (n < 126) {
    header = Buffer.from([0xc1, n]);
  } else if (n < 65536) {
    header = Buffer.alloc(4);
    header[0] = 0xc1;
    header[1] = 126;
    header.writeUInt16BE(n, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0xc1;
    header[1] = 127;
    header.writeUIntBE(n, 4, 6);
  }
  socket.cork();
  socket.write(header);
  socket.write(payload, done);
  socket.uncork();
}

/**
 * How results go out on a connection: compressed by the workers and written as raw frames
 * ("worker"), compressed by the WebSocket layer ("ws", for a client that limits the server's
 * compression window, which is rare), or plain.
 */
export type ResultCompression = 'worker' | 'ws' | 'none';

export function resultCompression(negotiated: string, offer: string | undefined): ResultCompression {
  if (!negotiated.split(',').some((e) => e.trim() === 'permessage-deflate')) return 'none';
  return /server_max_window_bits/i.test(offer ?? '') ? 'ws' : 'worker';
}
