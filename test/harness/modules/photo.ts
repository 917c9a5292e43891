// The photo item and its annotation editor on the real form engine page, page framework, document store and browser
// camera (a file input), for test/photo.browser.ts.
import { camera, useCamera } from '../../../src/platform/camera';
import { Database } from '../../../src/platformspecific/Database';
import { Pages } from '../../../src/ui';
import { FormEngine } from '../../../src/formlogic/FormEngine';
import { ButtonItem } from '../../../src/formlogic/items/ButtonItem';
import {
  PhotoCaptureItem,
  setPhotoPlatform,
} from '../../../src/formlogic/items/platformspecific/PhotoCapture';
import { setUpItemPage, tap as tapAndWait } from '../itemPage';
import { twoColourPng } from '../../support/pictures';

export { errors, launch, responses, view } from '../itemPage';

/** The app's pages on the real framework, with the browser's own camera and a settings store cleared. */
export async function setUp(settings: Record<string, string> = {}): Promise<void> {
  await setUpItemPage({
    itemTypes: { Button: ButtonItem, ImageCapture: PhotoCaptureItem },
    platform: () => {
      useCamera(null);
      setPhotoPlatform(null);
      localStorage.clear();
    },
    settings,
    extraPages: ['annotationPage', 'color-menu', 'size-menu', 'tool-menu', 'note-dialog'],
  });
}

/** Taps the shown form button with this caption and waits for its action. */
export function tap(caption: string): Promise<boolean> {
  return tapAndWait(caption, 0);
}

/** Every stored picture: its name, media type, decoded size and the form it belongs to. */
export async function images(): Promise<
  { name: string; type: string; width: number; height: number; form: unknown }[]
> {
  const result = [];
  for (const name of await Database.getImageNames()) {
    const blob = await Database.getImage<Blob>(name);
    if (!blob) continue;
    const bitmap = await createImageBitmap(blob);
    const form = await Database.listImageNamesForForm(FormEngine.state.topLevelFormGuid);
    result.push({
      name,
      type: blob.type,
      width: bitmap.width,
      height: bitmap.height,
      form: form.includes(name),
    });
  }
  return result;
}

/** A PNG of that size, half red and half blue, as Base64 for the file chooser. */
export async function makePicture(width: number, height: number): Promise<string> {
  return twoColourPng({ width, height });
}

/** An object address of a picture, as a native camera's file address would be after a restart. */
export async function pictureAddress(width: number, height: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

/** The colour of one pixel of the annotation surface, as [r, g, b]. */
export function canvasPixel(x: number, y: number): number[] {
  const canvas = document.getElementById('annotationCanvas') as HTMLCanvasElement;
  return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3));
}

export function canvasSize(): number[] {
  const canvas = document.getElementById('annotationCanvas') as HTMLCanvasElement;
  return [canvas.width, canvas.height];
}

export function settings(keys: string[]): Record<string, string | null> {
  return Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)]));
}

export function whenIdle(): Promise<void> {
  return Pages.whenIdle(5000);
}

/** The browser's camera with a gallery that refuses every picture (the capture's own download still happens). */
export function failGallery(message: string): void {
  const browser = camera();
  useCamera({
    getPicture: (options) => browser.getPicture(options),
    resolveAddress: (address) => browser.resolveAddress(address),
    saveToGallery: () => Promise.reject(new Error(message)),
  });
}

/**
 * One touch event at a point of the annotation surface (relative to its top-left corner), dispatched on the
 * surface, or on the document for "touchcancel" when `onDocument` is set. "touchend" and "touchcancel" carry the
 * point as a changed touch only, as a finger that has left does.
 */
export function touch(type: string, x: number, y: number, onDocument = false): boolean {
  const canvas = document.getElementById('annotationCanvas') as HTMLCanvasElement;
  const box = canvas.getBoundingClientRect();
  const point = new Touch({
    identifier: 1,
    target: canvas,
    clientX: box.left + x,
    clientY: box.top + y,
    pageX: box.left + window.scrollX + x,
    pageY: box.top + window.scrollY + y,
  });
  const lifted = type === 'touchend' || type === 'touchcancel';
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: lifted ? [] : [point],
    targetTouches: lifted ? [] : [point],
    changedTouches: [point],
  });
  (onDocument ? document : canvas).dispatchEvent(event);
  return event.defaultPrevented;
}

let snapshot: Uint8ClampedArray | null = null;

function surfacePixels(): Uint8ClampedArray {
  const canvas = document.getElementById('annotationCanvas') as HTMLCanvasElement;
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
}

/** Keeps the annotation surface's pixels for `changedPixels`. */
export function takeSnapshot(): void {
  snapshot = surfacePixels();
}

/** How many pixels of the surface differ from the snapshot. */
export function changedPixels(): number {
  const now = surfacePixels();
  if (!snapshot || snapshot.length !== now.length) return -1;
  let changed = 0;
  for (let at = 0; at < now.length; at += 4) {
    if (now[at] !== snapshot[at] || now[at + 1] !== snapshot[at + 1] || now[at + 2] !== snapshot[at + 2])
      changed++;
  }
  return changed;
}
