// Picture encodings for the upload. Photos are large, so both run on the bytes directly: no binary-string
// round trip, which costs more than the upload itself for a 500 KB picture.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Two output characters for each 12 bits, as one 16-bit store (little-endian: first character low). */
const PAIRS = Uint16Array.from({ length: 4096 }, (_, n) => CODES[n >>> 6] | (CODES[n & 63] << 8));

/**
 * Standard Base64 (no line breaks) as ASCII bytes, ready to be sent: the upload needs bytes, and making a text
 * first would cost a conversion each way.
 */
export function base64BytesOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let i = 0;
  let o = 0;
  if (LITTLE_ENDIAN) {
    const pairs = new Uint16Array(out.buffer, 0, (whole / 3) * 2);
    for (let p = 0; i < whole; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      pairs[p++] = PAIRS[n >>> 12];
      pairs[p++] = PAIRS[n & 4095];
    }
    o = pairs.length * 2;
  } else {
    for (; i < whole; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = CODES[n >>> 18];
      out[o++] = CODES[(n >>> 12) & 63];
      out[o++] = CODES[(n >>> 6) & 63];
      out[o++] = CODES[n & 63];
    }
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = CODES[n >>> 18];
    out[o++] = CODES[(n >>> 12) & 63];
    out[o++] = rest === 2 ? CODES[(n >>> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return out;
}

/** Standard Base64, no line breaks. */
export function base64OfBytes(bytes: Uint8Array): string {
  return new TextDecoder('ascii').decode(base64BytesOf(bytes));
}

/** MD5 of the bytes as lower-case hex. */
export async function md5OfBytes(bytes: Uint8Array): Promise<string> {
  return bytesToHex(md5(bytes));
}
