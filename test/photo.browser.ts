/*
 * Takes generated pictures through the photo item in a real browser and checks the stored images,
 * the saved answers, the annotation canvas and the offered downloads. Most tests build a small
 * form with the kit, open it through the suite and then capture, which feeds a picture to the file
 * chooser. With annotation allowed, the capture leads to the editor's page, and saving there leads
 * back to the form. Answers are read after Next has left the screen. The editor works
 * asynchronously, so the tests wait for its page and then for it to be idle before they touch the
 * canvas or read its pixels.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { formKit, itemSuitePage } from './support/itemSuite';
import type * as Photo from './harness/modules/photo';
import type { FormModel, ItemModel } from '../src/formlogic/FormModel';

// The photo item on the real form engine page with the browser's camera input, canvas and document store: a capture
// resized and stored as JPEG, its answers saved and restored, the annotation editor drawing and saving its copy
// and notes, and a picture handed over after a restart.

type H = typeof Photo;

const kit = formKit({ digit: 8, name: 'Photos', buttonKind: 'c' });
const { button, form } = kit;

/**
 * The given data is spread last, so a test can also replace the default caption or success
 * message.
 */
const photo = (data: Record<string, unknown>) =>
  kit.item('ImageCapture', 'Photo', { ButtonText: 'Take photo', SuccessMessage: 'Saved', ...data });

/** The photo item with these settings on a first screen with Next, and a second screen with Back. */
function twoScreens(data: Record<string, unknown>): { item: ItemModel; model: FormModel } {
  // The second screen gives Next somewhere to go, so that answers are saved on leaving, and Back
  // lets a test see them restored.
  const item = photo(data);
  return { item, model: form([[item, button('Next', 'GoToNext')], [button('Back', 'GoToPrev')]]) };
}

const suite = itemSuitePage<H>('photo');
const { call, shows, open, tap } = suite;

/** Takes a picture through the camera button and the file chooser it opens. */
async function capture(
  page: Page,
  item: ItemModel,
  fileName: string,
  width: number,
  height: number,
): Promise<void> {
  // The picture is made in the browser and travels as base64 text, because results of a page call
  // are serialised on their way to Node.
  const base64 = await call(page, (h, [w, hh]) => h.makePicture(w, hh), [width, height] as const);
  // The wait for the chooser starts together with the click; started after it, the wait could miss
  // the event and run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.click(`[id="cameraButton_${item.Id}"]`),
  ]);
  // The type is given as PNG whatever the file name ends in, so a "shot.jpg" here is still
  // announced as a PNG.
  await chooser.setFiles({ name: fileName, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') });
}

const images = (page: Page) => call(page, (h) => h.images(), null);

/** Waits until the photo module shows this page (or menu, or dialog). */
const onPage = (page: Page, id: string) =>
  page.waitForFunction((want) => (window.harness.photo as unknown as H).view().page === want, id);

async function answersOf(page: Page, model: FormModel): Promise<[string, unknown][]> {
  return (await suite.answers(page, model)).map((a) => [a.label, a.answerValue]);
}

test('a required photo is captured, stored resized as JPEG, answered and restored with its preview', async ({
  harness,
}) => {
  const { item, model } = twoScreens({ RequireImageUpload: true, ShowImagePreviewInformAfterUpload: true });
  await open(harness, model);

  // Refused: the user stays on the screen with the message.
  await tap(harness, 'Next');
  await shows(harness, model, 0);
  await expect(harness.locator(`[id="item${item.Id}"] .validation`)).toHaveText('An answer is required');

  await capture(harness, item, 'IMG  0001.png', 2000, 1500);
  const preview = harness.locator(`[id="imagePreview_${item.Id}"]`);
  await expect(preview).toBeVisible();
  await expect(harness.locator(`[id="figcaption_${item.Id}"]`)).toHaveText(
    'Click the image to take a new photo',
  );
  await expect(harness.locator(`[id="camBtnDiv_${item.Id}"]`)).toBeHidden();
  await expect(harness.locator(`[id="item${item.Id}"] .validationWrapper`)).toHaveCount(0);

  const stored = await images(harness);
  expect(stored).toHaveLength(1);
  // The longer side comes down to 1024: 2000 × 0.512 = 1024 and 1500 × 0.512 = 768, so the
  // proportions stay the same.
  expect(stored[0]).toMatchObject({ type: 'image/jpeg', width: 1024, height: 768, form: true });
  // The name is the item's id, a run of digits and the cleaned file name. Both spaces in "IMG
  // 0001.png" become one hyphen, and the extension follows the stored type, which gives
  // "IMG-0001.jpg".
  expect(stored[0].name).toMatch(new RegExp(`^${item.Id}_\\d+_IMG-0001\\.jpg$`));

  await tap(harness, 'Next');
  await shows(harness, model, 1);
  // The answer holds the stored image's name, which ties the response to the picture.
  expect(await answersOf(harness, model)).toEqual([['Photo - Captured Image', stored[0].name]]);

  await tap(harness, 'Back');
  await shows(harness, model, 0);
  await expect(preview).toBeVisible();
  expect(await preview.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  await expect(harness.locator(`[id="camBtnDiv_${item.Id}"]`)).toBeHidden();
  // Leaving the screen a second time without a new capture must keep the one answer and the same
  // name, not add another.
  await tap(harness, 'Next');
  expect(await answersOf(harness, model)).toEqual([['Photo - Captured Image', stored[0].name]]);
});

test('the annotation editor draws, numbers a note, and saves its copy and notes as answers', async ({
  harness,
}) => {
  const { item, model } = twoScreens({
    AllowuserToAnnotateImage: true,
    ShowImagePreviewInformAfterUpload: true,
  });
  await open(harness, model);
  await capture(harness, item, 'shot.jpg', 800, 600);
  await onPage(harness, 'annotationPage');
  await call(harness, (h) => h.whenIdle(), null);
  // The height follows from the width and the 4:3 picture: 330 × 3 / 4 = 247.5, rounded to 248.
  expect(await call(harness, (h) => h.canvasSize(), null)).toEqual([330, 248]);

  const canvas = harness.locator('#annotationCanvas');
  // The mouse works in window coordinates, so the canvas's own offset is added to each point.
  const box = (await canvas.boundingBox())!;
  // Freehand in orange across the red half (a 1024 × 768 picture on a 360-pixel window: 330 × 248).
  await harness.mouse.move(box.x + 30, box.y + 100);
  await harness.mouse.down();
  // Eight steps over 120 pixels send a move every 15 pixels, so the stroke is built from several
  // points as with a real hand.
  await harness.mouse.move(box.x + 150, box.y + 100, { steps: 8 });
  await harness.mouse.up();
  // The point lies on the stroke, which runs from x 30 to 150 at y 100. Red is high on the red
  // ground anyway; it is the middle green value that tells orange from it.
  const [r, g, b] = await call(harness, (h) => h.canvasPixel(100, 100), null);
  expect(r).toBeGreaterThan(230);
  expect(g).toBeGreaterThan(130);
  expect(g).toBeLessThan(200);
  expect(b).toBeLessThan(60);

  // A note: the Tool menu, a tap on the surface, the note typed with markup characters.
  await pickNoteTool(harness);
  await expect(harness.locator('#tool-button')).toHaveAttribute('data-icon', 'annotation-tool-note');
  // The canvas is measured again, since its place in the window may have changed while the menu
  // was open.
  const again = (await canvas.boundingBox())!;
  await harness.mouse.click(again.x + 250, again.y + 200);
  await onPage(harness, 'note-dialog');
  await harness.fill('#annotationNoteText', 'crack <deep>');
  await harness.click('#annotationNoteSaveBtn');
  await onPage(harness, 'annotationPage');
  await expect(harness.locator('#EnteredText p')).toHaveText(['1. crack <deep>']);

  await harness.click('#annotationSaveButton');
  await shows(harness, model, 0);
  expect(await harness.locator('#returnFromAnnotation').inputValue()).toBe('false');
  await expect(harness.locator(`[id="imagePreview_${item.Id}"]`)).toBeVisible();

  const stored = await images(harness);
  // The capture comes first and the annotated copy is a second image beside it, so saving the
  // editor does not replace the original.
  expect(stored.map((s) => s.name)).toEqual([
    expect.stringMatching(new RegExp(`^${item.Id}_\\d+_shot\\.jpg$`)),
    expect.stringMatching(new RegExp(`^${item.Id}_\\d+_annotated_shot\\.jpeg$`)),
  ]);
  // The copy has the size of the canvas on screen, not that of the captured picture.
  expect(stored[1]).toMatchObject({ type: 'image/jpeg', width: 330, height: 248, form: true });

  await tap(harness, 'Next');
  await shows(harness, model, 1);
  // The note is saved with its angle brackets escaped and with _+_ after it, although the page
  // showed the typed characters themselves.
  expect(await answersOf(harness, model)).toEqual([
    ['Photo - Captured Image', stored[0].name],
    ['Photo - Annotated Image', stored[1].name],
    ['Photo - Annotation Notes', '1. crack &lt;deep&gt;_+_'],
  ]);
  expect(await call(harness, (h) => h.errors(), null)).toEqual([]);
});

test('a picture handed over after a restart is stored before the keys are cleared', async ({ harness }) => {
  const item = photo({ ShowImagePreviewInformAfterUpload: true });
  const model = form([[item, button('Next', 'GoToNext')]]);
  // Setup and launch are called one by one here, because the two keys have to be in localStorage
  // between them.
  await call(harness, (h) => h.setUp(), null);
  const address = await call(harness, (h) => h.pictureAddress(1600, 1200), null);
  await call(
    harness,
    (h, [id, path, f]) => {
      // Both keys are written in the same page call as the launch, ahead of it, so the form finds
      // them when it starts.
      localStorage.setItem('photoCaptureInProgress', id);
      localStorage.setItem('pendingImagePath', path);
      return h.launch(f);
    },
    [item.Id, address, model] as const,
  );
  await shows(harness, model, 0);
  await expect(harness.locator(`[id="imagePreview_${item.Id}"]`)).toBeVisible();
  // The handed-over picture is resized like a captured one: 1600 × 0.64 = 1024 and 1200 × 0.64 =
  // 768.
  const stored = await images(harness);
  // An object address has no extension, so the picture is kept as PNG.
  expect(stored).toEqual([
    expect.objectContaining({ type: 'image/png', width: 1024, height: 768, form: true }),
  ]);
  // The keys are emptied, not removed, so they read back as empty strings.
  expect(
    await call(harness, (h) => h.settings(['photoCaptureInProgress', 'pendingImagePath']), null),
  ).toEqual({
    photoCaptureInProgress: '',
    pendingImagePath: '',
  });
});

/**
 * Reads the page once without waiting, for checks that nothing has moved; onPage would wait for a
 * change instead.
 */
const pageNow = (page: Page) => call(page, (h) => h.view().page, null);

/** Chooses the note tool from the Tool menu and waits for the editor to be idle again. */
async function pickNoteTool(page: Page): Promise<void> {
  // The editor's page must be showing already. The menu closes by returning to that page, and the
  // tool is ready once the editor is idle.
  await page.click('#tool-button');
  await onPage(page, 'tool-menu');
  await page.click('#annotationToolNote');
  await onPage(page, 'annotationPage');
  await call(page, (h) => h.whenIdle(), null);
}

/** Captures a 1024 × 768 "shot.jpg" into the editor and waits for it to be idle on its page. */
async function intoEditor(page: Page, item: ItemModel): Promise<void> {
  // The item must allow annotation: without that setting a capture ends on the form, and the wait
  // for the editor's page would time out.
  await capture(page, item, 'shot.jpg', 1024, 768);
  await onPage(page, 'annotationPage');
  await call(page, (h) => h.whenIdle(), null);
}

/**
 * The result tells whether the editor took the touch: the tests expect true while it is drawing
 * and false after Save. With onDocument the event goes to the document instead of the canvas.
 */
const touch = (page: Page, type: string, x: number, y: number, onDocument = false) =>
  call(page, (h, [t, xx, yy, d]) => h.touch(t, xx, yy, d), [type, x, y, onDocument] as const);

for (const gallery of ['saves', 'fails'] as const) {
  test(`with the camera roll on and a gallery that ${gallery}, the capture and the annotated copy are offered and the save ends on the form`, async ({
    harness,
  }) => {
    const { item, model } = twoScreens({
      AllowuserToAnnotateImage: true,
      ShowImagePreviewInformAfterUpload: true,
    });
    await open(harness, model, { savePhotosToCameraRoll: 'true' });
    // The failure is set before the capture, yet "shot.jpg" is still offered in both runs; it is
    // the annotated copy that does not get through.
    if (gallery === 'fails') await call(harness, (h) => h.failGallery('album is full'), null);
    const downloads: string[] = [];
    // The listener is in place before the capture, so an early download is not missed.
    harness.on('download', (download) => downloads.push(download.suggestedFilename()));

    await intoEditor(harness, item);
    await expect.poll(() => downloads).toEqual(['shot.jpg']);
    await harness.click('#annotationSaveButton');
    await shows(harness, model, 0);
    await expect(harness.locator(`[id="imagePreview_${item.Id}"]`)).toBeVisible();

    const stored = await images(harness);
    // Both images reach the document store even when the gallery fails, so the answers below are
    // the same in both runs.
    expect(stored.map((s) => s.name)).toEqual([
      expect.stringMatching(/_shot\.jpg$/),
      expect.stringMatching(/_annotated_shot\.jpeg$/),
    ]);
    await tap(harness, 'Next');
    await shows(harness, model, 1);
    expect(await answersOf(harness, model)).toEqual([
      ['Photo - Captured Image', stored[0].name],
      ['Photo - Annotated Image', stored[1].name],
    ]);
    if (gallery === 'saves') {
      // The copy is offered as "shot.jpeg", without the id, digits and "annotated" of its stored
      // name. Polling is needed because the download event arrives on its own time.
      await expect.poll(() => downloads).toEqual(['shot.jpg', 'shot.jpeg']);
      expect(await call(harness, (h) => h.errors(), null)).toEqual([]);
    } else {
      expect(downloads).toEqual(['shot.jpg']);
      expect(await call(harness, (h) => h.errors(), null)).toEqual([
        'saveToGallery: ERROR saving annotated image to camera roll: album is full',
      ]);
    }
  });
}

test('with the camera roll off, a capture offers no download', async ({ harness }) => {
  const item = photo({});
  const model = form([[item, button('Next', 'GoToNext')]]);
  await open(harness, model, { savePhotosToCameraRoll: 'false' });
  const downloads: string[] = [];
  harness.on('download', (download) => downloads.push(download.suggestedFilename()));
  await capture(harness, item, 'shot.jpg', 400, 300);
  // Without the preview setting the caption shows the success message. Waiting for it means that
  // the capture has finished before the empty download list is checked.
  await expect(harness.locator(`[id="figcaption_${item.Id}"]`)).toHaveText('Saved');
  expect(await images(harness)).toHaveLength(1);
  expect(downloads).toEqual([]);
});

test('a finger draws freehand, and a freehand tap after it leaves no mark', async ({ harness }) => {
  const item = photo({ AllowuserToAnnotateImage: true });
  await open(harness, form([[item, button('Next', 'GoToNext')]]));
  await intoEditor(harness, item);
  // The snapshot is the state that changedPixels compares with, so it has to be taken just before
  // the touches under test.
  await call(harness, (h) => h.takeSnapshot(), null);

  await touch(harness, 'touchstart', 30, 100);
  // The drawing finger keeps the page from scrolling.
  for (let x = 45; x <= 150; x += 15) expect(await touch(harness, 'touchmove', x, 100)).toBe(true);
  await touch(harness, 'touchend', 150, 100);
  const [r, g, b] = await call(harness, (h) => h.canvasPixel(100, 100), null);
  expect([r > 230, g > 130 && g < 200, b < 60]).toEqual([true, true, true]);
  // The stroke is 120 pixels long, so more than 300 changed pixels means that it is over 2.5
  // pixels thick on average, not a hairline.
  expect(await call(harness, (h) => h.changedPixels(), null)).toBeGreaterThan(300);

  // A tap starts a new path: no dot, and no line from where the last stroke ended.
  await call(harness, (h) => h.takeSnapshot(), null);
  expect(await touch(harness, 'touchstart', 200, 60)).toBe(true);
  await touch(harness, 'touchend', 200, 60);
  expect(await call(harness, (h) => h.changedPixels(), null)).toBe(0);
});

test('the note entry opens only when the finger lifts, and a cancelled touch counts as a lift', async ({
  harness,
}) => {
  const item = photo({ AllowuserToAnnotateImage: true });
  await open(harness, form([[item, button('Next', 'GoToNext')]]));
  await intoEditor(harness, item);
  await pickNoteTool(harness);

  await touch(harness, 'touchstart', 100, 80);
  await touch(harness, 'touchmove', 110, 90);
  // Waiting for idle gives a note entry that opens too early the time to appear before the page is
  // read.
  await call(harness, (h) => h.whenIdle(), null);
  expect(await pageNow(harness)).toBe('annotationPage');
  await touch(harness, 'touchend', 110, 90);
  await onPage(harness, 'note-dialog');
  // Cancelling leaves no text but uses up number 1, which is why the next note is listed as 2.
  await harness.click('#annotationNoteCancelBtn');
  await onPage(harness, 'annotationPage');
  await call(harness, (h) => h.whenIdle(), null);

  // The system cancels the touch anywhere in the document: the entry opens, and the note is numbered 2.
  await touch(harness, 'touchstart', 200, 150);
  await touch(harness, 'touchcancel', 200, 150, true);
  await onPage(harness, 'note-dialog');
  await harness.fill('#annotationNoteText', 'dent');
  await harness.click('#annotationNoteSaveBtn');
  await onPage(harness, 'annotationPage');
  await expect(harness.locator('#EnteredText p')).toHaveText(['2. dent']);
});

test('after Save the editor answers no touch, menu or Clear', async ({ harness }) => {
  const item = photo({ AllowuserToAnnotateImage: true });
  const model = form([[item, button('Next', 'GoToNext')]]);
  await open(harness, model);
  await intoEditor(harness, item);
  // The note tool is chosen before Save, so that a touch which still got through would show itself
  // by opening the entry.
  await pickNoteTool(harness);
  await harness.click('#annotationSaveButton');
  await shows(harness, model, 0);
  await call(harness, (h) => h.takeSnapshot(), null);

  // A note touch would open the note entry, a colour would change the Colour entry's icon, Clear would redraw.
  expect(await touch(harness, 'touchstart', 100, 80)).toBe(false);
  await touch(harness, 'touchend', 100, 80);
  await touch(harness, 'touchstart', 120, 80);
  await touch(harness, 'touchcancel', 120, 80, true);
  // The controls are clicked from script because Playwright's own click waits for an element to be
  // visible, and the editor's page is no longer the one shown.
  await call(
    harness,
    () => {
      for (const id of ['annotationColorRed', 'annotationToolArrow', 'annotationSize16', 'clear-button'])
        document.getElementById(id)!.click();
    },
    null,
  );
  await call(harness, (h) => h.whenIdle(), null);
  expect(await pageNow(harness)).toBe('formEngine');
  // Orange is the colour the editor started with, so the click on red changed nothing; likewise
  // the tool icon below is still the note, not the arrow.
  await expect(harness.locator('#color-button')).toHaveAttribute('data-icon', 'color-orange');
  await expect(harness.locator('#tool-button')).toHaveAttribute('data-icon', 'annotation-tool-note');
  expect(await call(harness, (h) => h.changedPixels(), null)).toBe(0);
  expect(await call(harness, (h) => h.errors(), null)).toEqual([]);
});

test('each footer and menu control of the editor shows its own icon', async ({ harness }) => {
  const item = photo({ AllowuserToAnnotateImage: true });
  await open(harness, form([[item, button('Next', 'GoToNext')]]));
  await intoEditor(harness, item);
  const ids = [
    'tool-button',
    'clear-button',
    'size-button',
    'annotationToolFreehand',
    'annotationToolArrow',
    'annotationToolNote',
    'annotationSize2',
    'annotationSize16',
    'annotationColorRed',
    'annotationColorIndigo',
  ];
  // The ids go in as an argument, because the function runs in the browser and cannot reach the
  // list declared above.
  const icons = await call(
    harness,
    (_h, list) =>
      Object.fromEntries(
        list.map((id) => {
          // The icons are drawn in the ::before pseudo-element, which a locator cannot select, so
          // the computed style is read instead.
          const style = getComputedStyle(document.getElementById(id)!, '::before');
          // Four values joined in a fixed order: content, corner radius, background colour and
          // background size. The red swatch thus reads as empty content, 50%, rgb(255, 0, 0) and
          // auto.
          return [
            id,
            [style.content, style.borderTopLeftRadius, style.backgroundColor, style.backgroundSize].join(
              ' | ',
            ),
          ];
        }),
      ),
    ids,
  );
  expect(icons).toEqual({
    // Glyphs for the tools and Clear, no frame.
    'tool-button': '"✎" | 0px | rgba(0, 0, 0, 0) | auto',
    'clear-button': '"✕" | 0px | rgba(0, 0, 0, 0) | auto',
    annotationToolFreehand: '"✎" | 0px | rgba(0, 0, 0, 0) | auto',
    annotationToolArrow: '"↗" | 0px | rgba(0, 0, 0, 0) | auto',
    annotationToolNote: '"①" | 0px | rgba(0, 0, 0, 0) | auto',
    // Square-ended bars as thick as the line size.
    'size-button': '"" | 0px | rgba(0, 0, 0, 0) | 100% 16px',
    annotationSize2: '"" | 0px | rgba(0, 0, 0, 0) | 100% 2px',
    annotationSize16: '"" | 0px | rgba(0, 0, 0, 0) | 100% 16px',
    // Round swatches of the colour.
    annotationColorRed: '"" | 50% | rgb(255, 0, 0) | auto',
    annotationColorIndigo: '"" | 50% | rgb(75, 0, 130) | auto',
  });
});
