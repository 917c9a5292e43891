/** The device's photo gallery. */
import { decodeBase64, downloadBytes, type ObjectUrls } from './fileDownload';

export interface Gallery {
  /**
   * Saves one picture, given as plain Base64 text of its bytes (no media-type prefix). Resolves once it is
   * saved; rejects with the reason when it is not. `fileName` is a hint where the gallery keeps names.
   */
  savePicture(base64: string, fileName?: string): Promise<void>;
}

/** The media type and file extension from the picture's first bytes; null for anything but JPEG, PNG, GIF, WebP. */
export function pictureType(bytes: Uint8Array): { mediaType: string; extension: string } | null {
  const starts = (...head: number[]): boolean => head.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return { mediaType: 'image/jpeg', extension: 'jpg' };
  if (starts(0x89, 0x50, 0x4e, 0x47)) return { mediaType: 'image/png', extension: 'png' };
  if (starts(0x47, 0x49, 0x46, 0x38)) return { mediaType: 'image/gif', extension: 'gif' };
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42)
    return { mediaType: 'image/webp', extension: 'webp' };
  return null;
}

/** A download name: the hint's last path segment, given the picture's extension when it has none. */
export function pictureFileName(hint: string | undefined, extension: string): string {
  const base = (hint ?? '').split(/[\\/]/).pop()?.trim() ?? '';
  if (!base) return `corvantis-photo.${extension}`;
  return /\.[A-Za-z0-9]{1,5}$/.test(base) ? base : `${base}.${extension}`;
}

/** In a browser the gallery is the downloads folder: each picture becomes one file download. */
export function createBrowserGallery(doc: Document = document, urls?: ObjectUrls): Gallery {
  return {
    async savePicture(base64, fileName) {
      const bytes = decodeBase64(base64);
      if (!bytes) throw new Error('The picture is not plain Base64 text');
      if (bytes.length === 0) throw new Error('The picture is empty');
      const type = pictureType(bytes);
      if (!type) throw new Error('The data is not a picture');
      downloadBytes(doc, bytes, pictureFileName(fileName, type.extension), type.mediaType, urls);
    },
  };
}
