import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64OfBytes, md5OfBytes } from './encoding';

describe('picture encodings', () => {
  it('match Node for every tail length and a large picture', async () => {
    for (const size of [0, 1, 2, 3, 4, 5, 6, 7, 1000, 512001]) {
      const bytes = randomBytes(size);
      expect(base64OfBytes(new Uint8Array(bytes)), `size ${size}`).toBe(bytes.toString('base64'));
      expect(await md5OfBytes(new Uint8Array(bytes))).toBe(createHash('md5').update(bytes).digest('hex'));
    }
  });
});
