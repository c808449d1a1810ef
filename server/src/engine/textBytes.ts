/**
 * The little the engine needs of Node's `Buffer`: the UTF-8 length of a text, writing a text
 * into bytes as UTF-8 or as latin1 (one byte per character), and reading UTF-8 back. A Node
 * side uses `Buffer` (fast, native); a browser side uses the standard encoders. Both give the
 * same bytes: a lone surrogate becomes U+FFFD's three bytes in UTF-8, and latin1 keeps the
 * low byte of each UTF-16 unit. The side is picked once, by whether `Buffer` is there.
 */
export interface TextBytes {
  utf8Length(text: string): number;
  /** Writes the text at `at`; gives the number of bytes written. `out` must have room for them. */
  writeUtf8(out: Uint8Array, text: string, at: number): number;
  writeLatin1(out: Uint8Array, text: string, at: number): number;
  readUtf8(bytes: Uint8Array): string;
}

type NodeBuffer = {
  byteLength(text: string, encoding: 'utf8'): number;
  from(buffer: ArrayBufferLike, offset: number, length: number): { write(text: string, at: number, encoding: 'utf8' | 'latin1'): number; toString(encoding: 'utf8'): string };
};

export function nodeTextBytes(B: NodeBuffer): TextBytes {
  const view = (u: Uint8Array) => B.from(u.buffer, u.byteOffset, u.byteLength);
  return {
    utf8Length: (text) => B.byteLength(text, 'utf8'),
    writeUtf8: (out, text, at) => view(out).write(text, at, 'utf8'),
    writeLatin1: (out, text, at) => view(out).write(text, at, 'latin1'),
    readUtf8: (bytes) => view(bytes).toString('utf8'),
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const webTextBytes: TextBytes = {
  utf8Length(text) {
    let n = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x80) n += 1;
      else if (c < 0x800) n += 2;
      else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
        n += 4;
        i++;
      } else n += 3;
    }
    return n;
  },
  writeUtf8: (out, text, at) => encoder.encodeInto(text, out.subarray(at)).written,
  writeLatin1(out, text, at) {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i) & 0xff;
    return text.length;
  },
  readUtf8: (bytes) => decoder.decode(bytes),
};

const NodeBufferClass = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/** The side of the process the engine runs in. */
export const textBytes: TextBytes = NodeBufferClass ? nodeTextBytes(NodeBufferClass) : webTextBytes;
