/*
 * Checks the Base64 and MD5 functions against Node's own results, on random bytes of several sizes
 * and on a view that starts inside a larger buffer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64BytesOf, base64OfBytes, md5OfBytes } from './encoding';

describe('picture encodings', () => {
  it('match Node for every tail length and a large picture', async () => {
    // The sizes cover each remainder modulo 3: 1000 leaves one tail byte, 512001 none.
    for (const size of [0, 1, 2, 3, 4, 5, 6, 7, 1000, 512001]) {
      const bytes = randomBytes(size);
      const expected = bytes.toString('base64');
      expect(base64OfBytes(new Uint8Array(bytes)), `size ${size}`).toBe(expected);
      expect(Buffer.from(base64BytesOf(new Uint8Array(bytes))).toString('latin1'), `size ${size}`).toBe(
        expected,
      );
      expect(await md5OfBytes(new Uint8Array(bytes))).toBe(createHash('md5').update(bytes).digest('hex'));
    }
  });

  it('encodes a view into a larger buffer from its own offset', () => {
    // The 9s lie outside the view, so a wrong offset changes the text.
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 4, 9]);
    expect(base64OfBytes(buffer.subarray(2, 6))).toBe(Buffer.from([1, 2, 3, 4]).toString('base64'));
  });
});
