// The photo item and its annotation editor on the real form engine page, page framework, document store and browser
// camera (a file input), for test/photo.spec.ts.
import { useCamera } from '../../../src/platform/camera';
import { Database } from '../../../src/platformspecific/Database';
import { Pages } from '../../../src/ui';
import { FormEngine } from '../../../src/formlogic/FormEngine';
import { ButtonItem } from '../../../src/formlogic/items/ButtonItem';
import {
  PhotoCaptureItem,
  setPhotoPlatform,
} from '../../../src/formlogic/items/platformspecific/PhotoCapture';
import { setUpItemPage, tap as tapAndWait } from '../itemPage';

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
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'red';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = 'blue';
  context.fillRect(width / 2, 0, width / 2, height);
  return canvas.toDataURL('image/png').split(',')[1];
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
