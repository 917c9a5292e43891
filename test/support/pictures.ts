// Pictures the browser suites and harness modules make: a camera file, a camera that shows a QR code, a stroke
// drawn with the mouse. The functions that run in the page use nothing from outside, so that a suite can hand
// them to page.evaluate or addInitScript as they are.
import type { Locator, Page } from '@playwright/test';
import type * as Zxing from '@zxing/library';

/** A stroke with the mouse through the points, relative to the element's top left corner. */
export async function drawStroke(page: Page, target: Locator, points: [number, number][]): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first[0], box.y + first[1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 4 });
  await page.mouse.up();
}

/** A PNG of that size, half red and half blue, as Base64 for a file chooser. Runs in the page. */
export function twoColourPng({ width, height }: { width: number; height: number }): string {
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

/** What the canvas camera shows: the rows of a QR code ("1" a dark cell), or nothing. */
export interface CameraWindow {
  cameraCode: string[] | null;
}

/**
 * Makes the browser's camera a white 320 × 320 canvas showing the code in `window.cameraCode`, repainted so that
 * it keeps giving frames until its tracks end. Runs in the page.
 */
export function installCanvasCamera(): void {
  const shown = window as unknown as CameraWindow;
  shown.cameraCode = null;
  navigator.mediaDevices.getUserMedia = () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 320;
    const draw = canvas.getContext('2d')!;
    const paint = () => {
      draw.fillStyle = '#fff';
      draw.fillRect(0, 0, 320, 320);
      const rows = shown.cameraCode;
      if (!rows) return;
      const cell = Math.floor(300 / rows.length);
      draw.fillStyle = '#000';
      rows.forEach((row, y) => {
        for (let x = 0; x < row.length; x++)
          if (row[x] === '1') draw.fillRect(10 + x * cell, 10 + y * cell, cell, cell);
      });
    };
    paint();
    const timer = setInterval(paint, 50);
    const stream = canvas.captureStream(20);
    for (const track of stream.getTracks()) track.addEventListener('ended', () => clearInterval(timer));
    setTimeout(() => clearInterval(timer), 20000);
    return Promise.resolve(stream);
  };
}

/** Holds these rows (null: nothing) in front of the canvas camera. Runs in the page. */
export function showCameraCode(rows: string[] | null): void {
  (window as unknown as CameraWindow).cameraCode = rows;
}

/**
 * The rows of the QR code of `text`, with a margin of two cells. The library comes from the caller: Node's ES
 * module loader offers the CommonJS package as a default export only, the harness bundle as named exports.
 */
export function qrRows(
  library: Pick<typeof Zxing, 'BarcodeFormat' | 'EncodeHintType' | 'QRCodeWriter'>,
  text: string,
): string[] {
  const { BarcodeFormat, EncodeHintType, QRCodeWriter } = library;
  const hints = new Map([[EncodeHintType.MARGIN, 2]]);
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, hints);
  const rows: string[] = [];
  for (let y = 0; y < matrix.getHeight(); y++) {
    let row = '';
    for (let x = 0; x < matrix.getWidth(); x++) row += matrix.get(x, y) ? '1' : '0';
    rows.push(row);
  }
  return rows;
}
