/** Hands bytes to the browser as a file download; the page stays where it is. */

/** How object addresses are made and released (the window's URL by default). */
export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** Kept long enough for the browser to start reading the download. */
const REVOKE_AFTER_MS = 60000;

export function downloadBytes(
  doc: Document,
  bytes: Uint8Array,
  fileName: string,
  mediaType: string,
  urls: ObjectUrls = URL,
): void {
  const url = urls.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }));
  const link = doc.createElement('a');
  link.href = url;
  // The download attribute also keeps the page framework's link handling away from it.
  link.download = fileName;
  link.hidden = true;
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => urls.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/** Strict Base64 (white space allowed between groups); null for anything else, a data: prefix included. */
export function decodeBase64(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return null;
  let binary: string;
  try {
    binary = atob(compact);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
