/*
 * Puts pictures and a signature area into a live page, lets the form engine size them, and
 * compares the measured results. The markup goes in first, then the pictures load, then the engine
 * sizes both kinds of element. The signature area is afterwards widened and sized a second time,
 * which shows what survives a resize.
 */
import { test, expect } from './support/serverFixture';

// Sizes come from real layout and a real signature pad here, which the unit tests can only stand in for.
test('pictures fit their container and signature pads fit their drawing area, keeping what is drawn', async ({
  harness,
}) => {
  const result = await harness.evaluate(async () => {
    const h = window.harness.errorPage as unknown as typeof import('./harness/modules/errorPage');
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="box" style="width: 300px; padding: 0 10px; box-sizing: content-box">
         <img class="cvResizable" id="wide">
         <img class="cvResizable" id="small">
       </div>
       <div class="sigPad" id="sigPad_1" style="width: 200px; height: 100px"></div>`,
    );
    const svg = (w: number, h: number) =>
      'data:image/svg+xml,' +
      encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"></svg>`);
    const load = (id: string, src: string) =>
      new Promise<void>((resolve, reject) => {
        const img = document.getElementById(id) as HTMLImageElement;
        img.onload = () => resolve();
        img.onerror = () => reject(new Error('picture did not load'));
        img.src = src;
      });
    // Both pictures must have loaded before the engine sizes them, because an image has no natural
    // width or height until then.
    await Promise.all([load('wide', svg(900, 450)), load('small', svg(120, 61))]);
    const engine = h.createFormEngine();
    engine.resizeImages();
    const size = (id: string) => {
      const img = document.getElementById(id) as HTMLImageElement;
      return [img.getBoundingClientRect().width, img.getBoundingClientRect().height];
    };

    const area = document.getElementById('sigPad_1')!;
    engine.resizeSignatures();
    const handle = engine.signaturePadFor(area)!;
    handle.pad.fromData([
      {
        ...{ dotSize: 0, minWidth: 0.5, maxWidth: 2.5, penColor: 'black', velocityFilterWeight: 0.7 },
        compositeOperation: 'source-over',
        points: [
          { x: 10, y: 10, pressure: 0.5, time: 1 },
          { x: 50, y: 40, pressure: 0.5, time: 2 },
        ],
      },
    ]);
    // Setting a canvas's width wipes its bitmap, so a stroke drawn at 200px survives the step to
    // 260px only if it is put back.
    area.style.width = '260px';
    engine.resizeSignatures();
    return {
      wide: size('wide'),
      small: size('small'),
      sameHandle: engine.signaturePadFor(area) === handle,
      canvases: area.querySelectorAll('canvas').length,
      canvasWidth: handle.canvas.width,
      ratio: window.devicePixelRatio,
      strokes: handle.pad.toData().length,
      empty: handle.pad.isEmpty(),
    };
  });
  // 900 by 450 scaled to the 300px content width gives 150 high. The side padding must not count,
  // or the width would come out as 320.
  expect(result.wide).toEqual([300, 150]);
  expect(result.small).toEqual([120, 61]);
  expect(result.sameHandle).toBe(true);
  expect(result.canvases).toBe(1);
  // The bitmap is measured in device pixels: 260 at a ratio of 1, 520 at a ratio of 2.
  expect(result.canvasWidth).toBe(Math.round(260 * result.ratio));
  expect(result.strokes).toBe(1);
  expect(result.empty).toBe(false);
});
