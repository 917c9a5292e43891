// Fitting pictures, signature pads and maps of the shown screen to the window.
import SignaturePad from 'signature_pad';
import {
  RESIZABLE_IMAGE_CLASS,
  SIGNATURE_PAD_CLASS,
  type MapHandle,
  type SignaturePadHandle,
} from './ItemContract';

/** The width available for content inside an element: its inner width less its padding. */
function contentWidth(element: HTMLElement): number {
  const view = element.ownerDocument.defaultView;
  const style = view?.getComputedStyle(element);
  const padding = (parseFloat(style?.paddingLeft ?? '') || 0) + (parseFloat(style?.paddingRight ?? '') || 0);
  return Math.max(0, element.clientWidth - padding);
}

/**
 * Scales a picture down to its container's content width, never beyond its natural size, keeping its aspect.
 * An element without a natural size counts as a picture not decoded yet.
 */
export function resizeImage(picture: HTMLElement): void {
  const naturalWidth = naturalSize(picture, 'naturalWidth');
  const naturalHeight = naturalSize(picture, 'naturalHeight');
  let width = 0;
  let height = 0;
  if (naturalWidth > 0) {
    const parent = picture.parentElement;
    const available = parent ? contentWidth(parent) : naturalWidth;
    // Math.round rounds halves up, as wanted for these non-negative sizes.
    width = Math.round(Math.min(available, naturalWidth));
    height = Math.round(width * (naturalHeight / naturalWidth));
  }
  picture.style.width = `${width}px`;
  picture.style.height = `${height}px`;
}

function naturalSize(element: HTMLElement, side: 'naturalWidth' | 'naturalHeight'): number {
  const value = (element as Partial<HTMLImageElement>)[side];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Every element of the class, in document order, whatever its tag. */
export function resizeImages(doc: Document): void {
  for (const element of Array.from(doc.getElementsByClassName(RESIZABLE_IMAGE_CLASS))) {
    // Every element that can be styled: pictures, and whatever else the markup gives the class.
    if ('style' in element) resizeImage(element as HTMLElement);
  }
}

/** Turns each drawing area into a pad once and fits every pad to its element's current size. */
export function resizeSignatures(
  doc: Document,
  pads: WeakMap<Element, SignaturePadHandle>,
  createPad: (element: HTMLElement) => SignaturePadHandle,
): void {
  for (const element of Array.from(doc.getElementsByClassName(SIGNATURE_PAD_CLASS))) {
    let handle = pads.get(element);
    if (!handle) {
      handle = createPad(element as HTMLElement);
      pads.set(element, handle);
    }
    handle.fit();
  }
}

export function resizeMaps(maps: readonly MapHandle[] | null | undefined): void {
  if (!maps || maps.length === 0) return;
  for (const map of maps) map.invalidateSize();
}

/** A signature pad on the drawing area itself when it is a canvas, else on a canvas filling it. */
export function createBrowserSignaturePad(element: HTMLElement): SignaturePadHandle {
  let canvas: HTMLCanvasElement;
  if (element.tagName === 'CANVAS') {
    canvas = element as HTMLCanvasElement;
  } else {
    canvas = element.querySelector('canvas') ?? element.ownerDocument.createElement('canvas');
    if (!canvas.parentElement) {
      canvas.style.display = 'block';
      canvas.style.width = '100%';
      canvas.style.height = '100%';
      element.appendChild(canvas);
    }
  }
  const pad = new SignaturePad(canvas);
  return {
    element,
    canvas,
    pad,
    fit() {
      const ratio = Math.max(element.ownerDocument.defaultView?.devicePixelRatio ?? 1, 1);
      const drawing = pad.toData();
      canvas.width = Math.round(canvas.offsetWidth * ratio);
      canvas.height = Math.round(canvas.offsetHeight * ratio);
      canvas.getContext('2d')?.scale(ratio, ratio);
      // Resizing a canvas wipes it: draw the strokes again at the new scale.
      pad.clear();
      if (drawing.length > 0) pad.fromData(drawing);
    },
  };
}
