// The camera, the picture encoder and the photo gallery. In a browser the camera is a file input asking for an
// image (phones offer their camera for it); the picked picture is decoded, scaled down to the target size and
// exported as JPEG through a canvas, and kept in memory under a file address of its own that `resolveAddress`
// turns back into a loadable one. A native bridge replaces the whole service.

/** What a picture is asked for with, by the names a native camera bridge takes. */
export interface CameraOptions {
  /** 0 to 100. */
  quality: number;
  destinationType: 'FILE_URI';
  encodingType: 'JPEG';
  targetWidth: number;
  targetHeight: number;
  mediaType: 'PICTURE';
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
  sourceType: 'CAMERA';
}

export interface CameraService {
  /** Opens the camera; the file address of the new picture, or a failure with the camera's message. */
  getPicture(options: CameraOptions): Promise<string>;
  /** An address the page can load a picture from; addresses the service did not make come back unchanged. */
  resolveAddress(address: string): string;
  /** Saves a picture (a data or object address) to the device's gallery under a file name. */
  saveToGallery(address: string, fileName: string): Promise<void>;
}

/** Draws a picture scaled to width × height on a new canvas and exports it; rejects when nothing is exported. */
export function encodePicture(
  doc: Document,
  picture: CanvasImageSource,
  width: number,
  height: number,
  mediaType: 'image/jpeg' | 'image/png',
  quality?: number,
): Promise<Blob> {
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('No drawing surface is available'));
  context.drawImage(picture, 0, 0, width, height);
  return canvasToBlob(canvas, mediaType, quality);
}

/** The canvas exported as a picture of the media type asked for (the browser may give PNG instead). */
export function canvasToBlob(canvas: HTMLCanvasElement, mediaType: string, quality?: number): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      mediaType,
      quality,
    );
  });
}

/** The largest size within `limit` on the longer side, keeping the aspect; never larger than the picture. */
export function fitWithin(width: number, height: number, limit: number): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export const CAMERA_CANCELLED_MESSAGE = 'Camera cancelled';
export const CAMERA_TIMED_OUT_MESSAGE = 'Camera timed out';
/** How long the camera may stay open before the capture counts as failed. */
export const CAMERA_TIMEOUT_MS = 10 * 60 * 1000;
const ADDRESS_PREFIX = 'cvcamera:///';

export interface BrowserCameraDeps {
  doc: Document;
  timeoutMs?: number;
}

function loadPicture(doc: Document, url: string, timeoutMs: number): Promise<HTMLImageElement> {
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const image = doc.createElement('img');
    const timer = setTimeout(() => reject(new Error('Failed to load image')), timeoutMs);
    image.onload = () => {
      clearTimeout(timer);
      resolve(image);
    };
    image.onerror = () => {
      clearTimeout(timer);
      reject(new Error('Failed to load image'));
    };
    image.src = url;
  });
}

/** The file name a picked file is kept under: its own name with a JPEG extension, since it is re-encoded. */
function jpegName(name: string, fallback: string): string {
  const base = name.trim() === '' ? fallback : name;
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base) + '.jpg';
}

export function createBrowserCamera(deps: BrowserCameraDeps): CameraService {
  const { doc } = deps;
  const timeoutMs = deps.timeoutMs ?? CAMERA_TIMEOUT_MS;
  const pictures = new Map<string, string>();
  let counter = 0;

  /** Waits for the user to pick a file, or to close the picker without one. */
  function pickFile(): Promise<File> {
    return new Promise<File>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.setAttribute('data-camera-input', 'true');
      const finish = () => {
        clearTimeout(timer);
        input.remove();
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(CAMERA_TIMED_OUT_MESSAGE));
      }, timeoutMs);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (file) resolve(file);
        else reject(new Error(CAMERA_CANCELLED_MESSAGE));
      });
      input.addEventListener('cancel', () => {
        finish();
        reject(new Error(CAMERA_CANCELLED_MESSAGE));
      });
      doc.body.appendChild(input);
      // Called within the tap that opened the camera, as browsers require.
      input.click();
    });
  }

  function offerDownload(address: string, fileName: string): void {
    const link = doc.createElement('a');
    link.href = address;
    link.download = fileName;
    link.hidden = true;
    doc.body.appendChild(link);
    link.click();
    link.remove();
  }

  return {
    async getPicture(options) {
      const file = await pickFile();
      const source = URL.createObjectURL(file);
      try {
        const picture = await loadPicture(doc, source, timeoutMs);
        const limit = Math.max(options.targetWidth, options.targetHeight);
        const size = fitWithin(picture.naturalWidth, picture.naturalHeight, limit);
        const blob = await encodePicture(
          doc,
          picture,
          size.width,
          size.height,
          'image/jpeg',
          options.quality / 100,
        );
        const name = jpegName(file.name, 'photo');
        const address = ADDRESS_PREFIX + String(++counter) + '/' + name;
        const url = URL.createObjectURL(blob);
        pictures.set(address, url);
        // A native camera keeps its own copy in the album; here the copy is a download of the picture taken.
        if (options.saveToPhotoAlbum) offerDownload(url, name);
        return address;
      } finally {
        URL.revokeObjectURL(source);
      }
    },

    resolveAddress(address) {
      return pictures.get(address) ?? address;
    },

    // A browser has no gallery: the picture is offered as a download.
    async saveToGallery(address, fileName) {
      offerDownload(address, fileName);
    },
  };
}

/** A camera for tests: each call answers the next address (or failure) of the list. */
export function createStubCamera(
  results: (string | Error)[],
  galleryFailure?: Error,
): CameraService & {
  readonly requests: CameraOptions[];
  readonly saved: string[];
} {
  const requests: CameraOptions[] = [];
  const saved: string[] = [];
  return {
    requests,
    saved,
    getPicture(options) {
      requests.push(options);
      const next = results.shift();
      if (next === undefined) return Promise.reject(new Error(CAMERA_CANCELLED_MESSAGE));
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    resolveAddress: (address) => address,
    saveToGallery(_address, fileName) {
      if (galleryFailure) return Promise.reject(galleryFailure);
      saved.push(fileName);
      return Promise.resolve();
    },
  };
}

let appCamera: CameraService | undefined;
let cameraOverride: CameraService | null = null;

/** The app's camera, made on first use over the page's document. */
export function camera(): CameraService {
  return cameraOverride ?? (appCamera ??= createBrowserCamera({ doc: document }));
}

/** Puts another camera in the app's place (null restores the browser's); for tests and native bridges. */
export function useCamera(service: CameraService | null): void {
  cameraOverride = service;
}
