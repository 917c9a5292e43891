// Test helper: records the downloads and link taps the browser services make in a happy-dom document.
import type { ObjectUrls } from '../../src/platform/fileDownload';

export interface Recorded {
  urls: ObjectUrls;
  /** Each download: file name, media type and bytes. */
  downloads: { name: string; type: string; bytes: Uint8Array }[];
  /** Addresses of the other links tapped (mailto:). */
  taps: string[];
  /** Links still in the document after the service finished. */
  leftover(): number;
  settle(): Promise<void>;
}

export function recordDownloads(doc: Document): Recorded {
  const blobs = new Map<string, Blob>();
  const pending: Promise<void>[] = [];
  const downloads: Recorded['downloads'] = [];
  const taps: string[] = [];
  let n = 0;
  doc.addEventListener(
    'click',
    (event) => {
      const link = event.target;
      if (!(link instanceof HTMLAnchorElement)) return;
      // Stops happy-dom from navigating; a browser hands these to the download manager or the mail program.
      event.preventDefault();
      const href = link.getAttribute('href') ?? '';
      const blob = blobs.get(href);
      if (link.hasAttribute('download') && blob) {
        const entry = { name: link.download, type: blob.type, bytes: new Uint8Array() };
        downloads.push(entry);
        pending.push(blob.arrayBuffer().then((buffer) => void (entry.bytes = new Uint8Array(buffer))));
      } else taps.push(href);
    },
    true,
  );
  return {
    urls: {
      createObjectURL: (blob) => {
        const url = `blob:test/${++n}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url) => void blobs.delete(url),
    },
    downloads,
    taps,
    leftover: () => doc.querySelectorAll('a[hidden]').length,
    settle: async () => void (await Promise.all(pending)),
  };
}
