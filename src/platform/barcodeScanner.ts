// The barcode scanner: the camera's picture shown over the page, read until a code is found or the user cancels.
// It answers the code's text, the name of its format as the reader names it ("QR_CODE", "EAN_13" ...) and
// whether the scan was cancelled. The reader is loaded on first use, so importing this touches no browser global.

export interface ScanResult {
  text: string;
  format: string;
  cancelled: boolean;
}

export interface BarcodeScanner {
  /** Opens the scanner with its own defaults; fails when the camera cannot be opened or read. */
  scan(): Promise<ScanResult>;
}

/** One decoded code as the reader hands it over. */
export interface DecodedCode {
  text: string;
  format: string;
}

/** Reads codes from a camera stream shown in a video element until stopped. */
export interface CodeReader {
  start(
    stream: MediaStream,
    video: HTMLVideoElement,
    found: (code: DecodedCode) => void,
  ): Promise<{ stop(): void }>;
}

export interface BarcodeScannerDeps {
  document: Document;
  /** The camera's stream; the rear camera by default. */
  openStream: () => Promise<MediaStream>;
  createReader: () => Promise<CodeReader>;
  /** How long opening the camera (the permission prompt included) may take. */
  openTimeoutMs: number;
}

export const OVERLAY_CLASS = 'cv-scanner-overlay';
export const CANCEL_LABEL = 'Cancel';
export const SCAN_PROMPT = 'Place a barcode inside the frame';
export const CAMERA_OPEN_TIMEOUT_MS = 60000;

export const CANCELLED_SCAN: ScanResult = { text: '', format: '', cancelled: true };

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, guard]).finally(() => clearTimeout(timer));
}

async function zxingReader(): Promise<CodeReader> {
  const { BrowserMultiFormatReader, BarcodeFormat } = await import('@zxing/browser');
  const reader = new BrowserMultiFormatReader();
  return {
    async start(stream, video, found) {
      const controls = await reader.decodeFromStream(stream, video, (result) => {
        if (!result) return;
        // The enum's reverse mapping gives the format's name.
        found({ text: result.getText(), format: String(BarcodeFormat[result.getBarcodeFormat()]) });
      });
      return controls;
    },
  };
}

function browserDeps(): BarcodeScannerDeps {
  return {
    document: globalThis.document,
    openStream: () => {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) return Promise.reject(new Error('This device has no camera the app can use'));
      return media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    },
    createReader: zxingReader,
    openTimeoutMs: CAMERA_OPEN_TIMEOUT_MS,
  };
}

function buildOverlay(doc: Document): {
  overlay: HTMLDivElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
} {
  const overlay = doc.createElement('div');
  overlay.className = OVERLAY_CLASS;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Barcode scanner');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '1200',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    background: '#000',
    color: '#fff',
  });
  const video = doc.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, { maxWidth: '100%', maxHeight: '75%', objectFit: 'contain' });
  const prompt = doc.createElement('p');
  prompt.textContent = SCAN_PROMPT;
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'ui-btn ui-corner-all';
  cancel.textContent = CANCEL_LABEL;
  overlay.append(video, prompt, cancel);
  return { overlay, video, cancel };
}

export function createBarcodeScanner(given: Partial<BarcodeScannerDeps> = {}): BarcodeScanner {
  const deps = (): BarcodeScannerDeps => ({ ...browserDeps(), ...given });

  return {
    async scan() {
      const { document: doc, openStream, createReader, openTimeoutMs } = deps();
      const { overlay, video, cancel } = buildOverlay(doc);
      doc.body.appendChild(overlay);
      // What was opened, so that whatever ends the scan closes it, also when it opens after a cancel.
      const held: { stream: MediaStream | null; controls: { stop(): void } | null; finished: boolean } = {
        stream: null,
        controls: null,
        finished: false,
      };
      const release = (): void => {
        held.controls?.stop();
        for (const track of held.stream?.getTracks() ?? []) track.stop();
      };
      let onKey: ((event: KeyboardEvent) => void) | null = null;
      try {
        // The user may cancel while the camera is still opening.
        const cancelled = new Promise<ScanResult>((resolve) => {
          cancel.addEventListener('click', () => resolve(CANCELLED_SCAN));
          onKey = (event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              resolve(CANCELLED_SCAN);
            }
          };
          doc.addEventListener('keydown', onKey, true);
        });
        cancel.focus({ preventScroll: true });
        const opening = (async (): Promise<ScanResult> => {
          const reader = await createReader();
          const stream = await withTimeout(openStream(), openTimeoutMs, 'The camera did not open');
          held.stream = stream;
          if (held.finished) {
            release();
            return CANCELLED_SCAN;
          }
          // The scan waits for the user, as a dialog does: they end it with a code or with Cancel.
          return new Promise<ScanResult>((resolve, reject) => {
            reader
              .start(stream, video, (code) =>
                resolve({ text: code.text, format: code.format, cancelled: false }),
              )
              .then((started) => {
                held.controls = started;
                if (held.finished) release();
              })
              .catch(reject);
          });
        })();
        // A camera that fails after a cancel has nobody left to tell.
        opening.catch(() => undefined);
        return await Promise.race([opening, cancelled]);
      } finally {
        held.finished = true;
        release();
        if (onKey) doc.removeEventListener('keydown', onKey, true);
        overlay.remove();
      }
    },
  };
}

let appScanner: BarcodeScanner | undefined;

/** The app's scanner, made on first use. */
export function appBarcodeScanner(): BarcodeScanner {
  return (appScanner ??= createBarcodeScanner());
}
