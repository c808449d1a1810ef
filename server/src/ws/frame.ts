import type { Duplex } from 'node:stream';
import * as ws from 'ws';

/** The framing helper of the WebSocket library (not in its type declarations). */
interface FrameOptions {
  fin: boolean;
  rsv1: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
}
const Sender = (ws as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } }).Sender;

const TEXT = 0x1;

/** Header and payload of one final, unmasked text frame with RSV1 set (a compressed message). */
export function compressedTextFrame(payload: Uint8Array): Buffer[] {
  const data = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  return Sender.frame(data, { fin: true, rsv1: true, opcode: TEXT, mask: false, readOnly: false });
}

/**
 * Results are compressed in the workers, not on the event loop. A compressed result goes out
 * as one final text frame with RSV1 set (permessage-deflate), written straight to the
 * connection's socket. This is sound because the server negotiates no context takeover, so
 * each message is compressed on its own, and because every other frame is sent uncompressed,
 * so the WebSocket layer never holds frames back that this write could overtake.
 */
export function writeCompressedTextFrame(socket: Duplex, payload: Uint8Array, done?: (err?: Error | null) => void): void {
  const [header, data] = compressedTextFrame(payload);
  socket.cork();
  socket.write(header!);
  socket.write(data!, done);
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
