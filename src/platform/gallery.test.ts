// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../Utils';
import { recordDownloads } from '../../test/support/downloadRecorder';
import { createBrowserGallery, pictureFileName } from './gallery';

/**
 * 13 bytes, so the Base64 text ends in padding. The first three, ff d8 ff, are all that
 * pictureType checks for a JPEG.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe('browser gallery', () => {
  it('saves each picture as one download of exactly its bytes, named from the hint', async () => {
    const rec = recordDownloads(document);
    const gallery = createBrowserGallery(document, rec.urls);
    await gallery.savePicture(bytesToBase64(JPEG), 'b1_1_IMG-0001.jpg');
    // This hint has no extension, so the name takes one from the picture's own first bytes:
    // annotated_b1_1 becomes annotated_b1_1.png. The next call gives no hint at all and falls back
    // to the fixed name.
    await gallery.savePicture(bytesToBase64(PNG), 'annotated_b1_1');
    await gallery.savePicture(bytesToBase64(JPEG));
    await rec.settle();
    expect(rec.downloads.map((d) => [d.name, d.type])).toEqual([
      ['b1_1_IMG-0001.jpg', 'image/jpeg'],
      ['annotated_b1_1.png', 'image/png'],
      ['corvantis-photo.jpg', 'image/jpeg'],
    ]);
    expect(rec.downloads[0].bytes).toEqual(JPEG);
    expect(rec.downloads[1].bytes).toEqual(PNG);
    expect(rec.leftover()).toBe(0);
  });

  // Each message is a substring of the error from a different check in savePicture. Cutting one
  // character leaves 19, not a multiple of 4, so decodeBase64 answers null; "hello world!" decodes
  // well and fails only in pictureType.
  it.each<[string, string, string]>([
    [
      'a data: address instead of plain Base64',
      'data:image/jpeg;base64,' + bytesToBase64(JPEG),
      'not plain Base64',
    ],
    ['broken Base64', bytesToBase64(JPEG).slice(0, -1), 'not plain Base64'],
    ['no bytes', '', 'empty'],
    ['bytes that are no picture', bytesToBase64(new TextEncoder().encode('hello world!')), 'not a picture'],
  ])('refuses %s and saves nothing', async (_case, base64, message) => {
    const rec = recordDownloads(document);
    await expect(createBrowserGallery(document, rec.urls).savePicture(base64, 'x.jpg')).rejects.toThrow(
      message,
    );
    // The checks throw before downloadBytes runs, so a refused picture never gets as far as a
    // link.
    expect(rec.downloads).toEqual([]);
  });

  it('keeps only the last segment of a hint that looks like a path', () => {
    expect(pictureFileName('../../etc/x', 'jpg')).toBe('x.jpg');
    // Backslashes split a path too, and an extension already in the hint wins over the one passed
    // in: y.png stays although jpg was given.
    expect(pictureFileName('dir\\y.png', 'jpg')).toBe('y.png');
    expect(pictureFileName('  ', 'png')).toBe('corvantis-photo.png');
  });
});
