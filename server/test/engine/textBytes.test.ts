/*
 * Runs the Node and browser text encoders on the same strings and compares their returned
 * positions and whole buffers.
 */
import { describe, expect, it } from 'vitest';
import { nodeTextBytes, webTextBytes } from '../../src/engine/textBytes.js';

// The browser's side must write exactly the bytes the server's writes.
const node = nodeTextBytes(Buffer);
/**
 * Lone surrogates have no UTF-8 form; Node writes the three bytes of U+FFFD for each.
 */
const TEXTS = ['', 'solid MyText\n', 'Zoë ✓', 'a😀b', '\ud800 lone', 'end \udc00', '\ud83d', 'mixed \u0100\u07ff\u0800\uffff'];

describe('text bytes, Node and browser side', () => {
  it.each(TEXTS)('%j: the same UTF-8 length, bytes and text read back', (text) => {
    expect(webTextBytes.utf8Length(text)).toBe(node.utf8Length(text));
    // Writing starts at byte 2 of a buffer four bytes longer than the text, so a stray write by
    // one side shows in the comparison.
    const a = new Uint8Array(node.utf8Length(text) + 4), b = new Uint8Array(a.length);
    expect(webTextBytes.writeUtf8(b, text, 2)).toBe(node.writeUtf8(a, text, 2));
    expect(b).toEqual(a);
    expect(webTextBytes.readUtf8(b)).toBe(node.readUtf8(a));
  });

  it('writes latin1 as the low byte of each unit', () => {
    // The last character, U+0141, does not fit in a byte and is written as 0x41.
    const text = 'vertex 1.5e-7 \u00e9\u0141';
    const a = new Uint8Array(text.length + 1), b = new Uint8Array(a.length);
    expect(webTextBytes.writeLatin1(b, text, 1)).toBe(node.writeLatin1(a, text, 1));
    expect(b).toEqual(a);
  });
});
