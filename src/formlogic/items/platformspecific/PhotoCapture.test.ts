// @vitest-environment happy-dom
// The photo item against a real document store (fake-indexeddb): names, sizes, storage, answers, restore, the
// required rule and the hand-over keys. happy-dom decodes and draws no pictures, so a picture here is its size
// and the encoder writes that size as the bytes; the browser suite (test/photo.browser.ts) runs the real camera input,
// canvas and editor.
// idb works on the IndexedDB globals; each test still gets a fresh factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStubCamera, CAMERA_CANCELLED_MESSAGE } from '../../../platform/camera';
import { openDocumentStore, type DocumentStore } from '../../../platform/documentStore';
import {
  createDocumentStoreOperations,
  type DocumentStoreOperations,
} from '../../../platformspecific/Database';
import { readFileAsDataURL } from '../../../Utils';
import type { ItemModel } from '../../FormModel';
import type { Answer, ItemServices } from '../../Item';
import {
  cleanCameraFileName,
  mediaTypeForName,
  photoFlag,
  PhotoCaptureItem,
  previewSize,
  storedSize,
  type Picture,
  type PhotoPlatform,
} from './PhotoCapture';

/**
 * The form a stored picture belongs to: the platform hands it out as the top-level form, and the
 * first capture test finds it in the store beside the picture.
 */
const FORM_GUID = 'f1000000-0000-4000-8000-000000000001';
/**
 * Every item built by a scene has this id, so element ids, stored names and the answer filter all
 * line up with it.
 */
const ITEM_ID = 'b1000000-0000-4000-8000-000000000001';

/** A picture of a size; its address says the size, as the stub loader reads it back. */
function picture(width: number, height: number, src = `size:${width}x${height}`): Picture {
  // Only these five properties exist, hence the cast through unknown; code that needs more of a
  // real image element would find undefined here.
  return { naturalWidth: width, naturalHeight: height, width, height, src } as unknown as Picture;
}

interface Scene {
  store: DocumentStore;
  database: DocumentStoreOperations;
  /**
   * Each entry reads "source: message", in the order pushed, so comparing the whole array also
   * proves that nothing else was reported.
   */
  errors: string[];
  settings: Map<string, string>;
  /**
   * The answers the item finds when it restores; a test pushes them here before rendering, since
   * rendering is when they are looked up.
   */
  iterationAnswers: Answer[];
  camera: ReturnType<typeof createStubCamera>;
  /**
   * One entry per encoder call, in call order, with the size and media type the item asked for.
   */
  encoded: { width: number; height: number; type: string }[];
  busy: string[];
  pages: string[];
  /**
   * An object rather than a plain number, so that a test can change the limit after the scene is
   * built and the platform still reads the new value.
   */
  limit: { value: number };
  item(data: Record<string, unknown>, services?: Partial<ItemServices>): Promise<PhotoCaptureItem>;
}

/** Picture bytes the store keeps: happy-dom's own Blob does not survive the store's structured clone. */
const bytes = (text: string, type: string) => new NodeBlob([text], { type }) as unknown as Blob;

let scene: Scene;
/**
 * Shared by all scenes and never reset. Each reading of the clock adds one, so two captures in a
 * test get different names, and after a capture this variable still holds the value used in the
 * newest name.
 */
let now = 1700000000000;

/**
 * Builds a scene whose camera gives the listed results in turn: a string is a picture's address,
 * an Error is a failed capture. Tests that take a picture call this again with their own results,
 * replacing the scene made before each test.
 */
async function makeScene(cameraResults: (string | Error)[] = []): Promise<Scene> {
  // The database name repeats from test to test; the new factory is what keeps one test's pictures
  // out of the next.
  const store = await openDocumentStore({ name: 'photo', storeName: 'photo', indexedDB: new IDBFactory() });
  const errors: string[] = [];
  const pushError = (message: string, source: string) => void errors.push(`${source}: ${message}`);
  const database = createDocumentStoreOperations({ store: () => store, pushError });
  const settings = new Map<string, string>();
  const iterationAnswers: Answer[] = [];
  const camera = createStubCamera(cameraResults);
  const encoded: Scene['encoded'] = [];
  const busy: string[] = [];
  const pages: string[] = [];
  const limit = { value: 1024 };
  // Camera addresses name their picture's size: "file:///pictures/3000x4000/IMG 1.jpg".
  const loadImage = async (src: string): Promise<Picture> => {
    // A data address comes from a picture read back from the store. Its base64 part decodes to the
    // text the encoder wrote, so "1200x1600" becomes a picture 1200 wide and 1600 high, and the
    // preview is sized from what was really stored.
    if (src.startsWith('data:')) {
      const [width, height] = atob(src.slice(src.indexOf(',') + 1))
        .split('x')
        .map(Number);
      return picture(width, height, src);
    }
    // The size must stand between two slashes, as in "/800x600/". An address without one fails
    // like a picture that cannot be loaded.
    const size = /\/(\d+)x(\d+)\//.exec(src);
    if (!size) throw new Error('Failed to load image');
    return picture(Number(size[1]), Number(size[2]), src);
  };
  const platform: PhotoPlatform = {
    camera: () => camera,
    database: () => database,
    // Read on each call, so a limit set after the item was made still counts.
    maxImageDimension: () => limit.value,
    saveToCameraRoll: () => false,
    setSetting: (key, value) => void settings.set(key, value),
    showWaitAnimation: () => void busy.push('show'),
    hideWaitAnimation: () => void busy.push('hide'),
    loadImage,
    readFileAsDataURL,
    // The picture itself is ignored: the requested width and height become the bytes, which lets a
    // test read the stored size as text.
    encode: async (_picture, width, height, type) => {
      encoded.push({ width, height, type });
      return bytes(`${width}x${height}`, type);
    },
    topLevelFormGuid: () => FORM_GUID,
    // With a 360-pixel window the expected preview width is 330 for pictures at least that wide.
    innerWidth: () => 360,
    changePage: (pageId) => void pages.push(pageId),
    // Increments before returning, so the first reading is 1700000000001.
    nowMs: () => ++now,
  };
  // Merging hands text back unchanged and turns anything else into an empty string, so captions
  // and messages reach the markup exactly as a test wrote them.
  const services: ItemServices = {
    document: () => document,
    mergeMarkup: async (text) => (typeof text === 'string' ? text : ''),
    replaceMergeTokens: async (text) => (typeof text === 'string' ? text : ''),
    // Filters on the item id as an answer lookup would; an answer pushed with another id would not
    // be restored.
    getItemAnswer: (id) => iterationAnswers.filter((answer) => answer.itemId === id),
    pushError,
    now: () => new Date(Date.UTC(2024, 0, 5, 7, 8, 9)),
  };
  return {
    store,
    database,
    errors,
    settings,
    iterationAnswers,
    camera,
    encoded,
    busy,
    pages,
    limit,
    // The given data is spread after the defaults, so a test can replace the caption or message.
    // Given services likewise win over the scene's own.
    async item(data, given = {}) {
      const model: ItemModel = {
        Id: ITEM_ID,
        Type: 'ImageCapture',
        ItemName: 'Site photo',
        Question: null,
        IsRequired: false,
        Condition: null,
        Data: { ButtonText: 'Take photo', SuccessMessage: '<b>Got it</b>', ...data },
      };
      return new PhotoCaptureItem({ ...services, ...given }, platform).init(model);
    },
  };
}

/** Renders the item into the page, as the screen places it. */
async function shown(item: PhotoCaptureItem, restore = true): Promise<HTMLElement> {
  const markup = (await item.render(restore)) as HTMLElement;
  // Replaces whatever was shown before. Items share one id, so leaving an earlier item in the page
  // would make lookups by id find the wrong element.
  document.body.replaceChildren(markup);
  return markup;
}

/**
 * The cast hides a null: when the element is missing, the test fails at the first property it
 * reads.
 */
const byId = <T extends HTMLElement = HTMLElement>(prefix: string): T =>
  document.getElementById(prefix + ITEM_ID) as T;
/**
 * Reduces each answer to its label and text, leaving out the timestamp and other fields the
 * comparisons do not concern.
 */
const answerTexts = async (item: PhotoCaptureItem) =>
  (await item.getAnswer()).map((a) => [a.label, a.answerText]);

beforeEach(async () => {
  scene = await makeScene();
});

afterEach(() => {
  scene.store.close();
  document.body.replaceChildren();
});

describe('names, flags and sizes', () => {
  // Each run of blanks or tabs becomes one hyphen and the case is kept. The type follows the last
  // ending, regardless of case: "archive.jpg.gif" is not a JPEG, and both it and a name with no
  // ending get PNG.
  it.each([
    ['file:///pictures/IMG 1.jpg', 'IMG-1.jpg', 'image/jpeg'],
    ['file:///a/b/My   holiday \t photo.JPG', 'My-holiday-photo.JPG', 'image/jpeg'],
    ['content://x/shot.JPEG', 'shot.JPEG', 'image/jpeg'],
    ['no slash at all.png', 'no-slash-at-all.png', 'image/png'],
    ['file:///pictures/withoutdot', 'withoutdot', 'image/png'],
    ['file:///pictures/archive.jpg.gif', 'archive.jpg.gif', 'image/png'],
  ])('%s is stored as %s (%s)', (address, cleaned, type) => {
    expect(cleanCameraFileName(address)).toBe(cleaned);
    expect(mediaTypeForName(ITEM_ID + '_1_' + cleaned)).toBe(type);
  });

  // The longer side is brought down to the limit and the other follows: 3000 × 4000 shrinks by
  // 1024/4000, giving 768 × 1024. A picture within the limit is not enlarged. For 1025 × 3 the
  // short side works out at about 2.997, so it must be rounded rather than cut to 2.
  it.each([
    [
      [3000, 4000],
      [768, 1024],
    ],
    [
      [4000, 3000],
      [1024, 768],
    ],
    [
      [2000, 2000],
      [1024, 1024],
    ],
    [
      [800, 600],
      [800, 600],
    ],
    [
      [1025, 3],
      [1024, 3],
    ],
  ])('a %j picture is stored at %j under the 1024 limit', ([w, h], expected) => {
    const size = storedSize(w, h, 1024);
    expect([size.width, size.height]).toEqual(expected);
  });

  it('sizes the preview to the window, at most 640 wide and never beyond the picture', () => {
    // The height follows the picture's proportions: 330 × 768 / 1024 is 247.5, which rounds up to
    // 248.
    expect(previewSize(360, 1024, 768)).toEqual({ width: 330, height: 248 });
    expect(previewSize(1920, 1024, 768)).toEqual({ width: 640, height: 480 });
    expect(previewSize(1920, 300, 200)).toEqual({ width: 300, height: 200 });
  });

  // The flag follows JavaScript truthiness, so the text "false" counts as set because it is not
  // empty, while an empty string does not.
  it.each([
    [true, true],
    [1, true],
    ['false', true],
    ['yes', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('the flag %j reads as %s', (value, set) => {
    expect(photoFlag(value)).toBe(set);
  });
});

describe('capturing', () => {
  it('asks the camera for the configured size, stores the picture resized under its name and answers it', async () => {
    // The folder gives the picture's size, and the two blanks in the name check that they end up
    // as a single hyphen.
    scene = await makeScene(['file:///pictures/3000x4000/IMG  0001.jpg']);
    scene.limit.value = 1600;
    const item = await scene.item({ ShowImagePreviewInformAfterUpload: true });
    await shown(item, false);

    expect(await item.onCaptureButtonClick()).toBe(true);
    // The camera is asked for a landscape 4:3 frame with the limit as its width: 1600 × 3/4 is
    // 1200. This holds even though the picture that comes back is upright.
    expect(scene.camera.requests[0]).toMatchObject({
      quality: 50,
      targetWidth: 1600,
      targetHeight: 1200,
      encodingType: 'JPEG',
      sourceType: 'CAMERA',
      correctOrientation: true,
      saveToPhotoAlbum: false,
    });
    // The item records itself before the camera opens and never clears the keys.
    expect(Object.fromEntries(scene.settings)).toEqual({
      photoCaptureInProgress: ITEM_ID,
      pendingImagePath: '',
    });

    // Must be read after the capture, because the name contains the clock value the capture used.
    const name = `${ITEM_ID}_${now}_IMG-0001.jpg`;
    expect(await answerTexts(item)).toEqual([['Site photo - Captured Image', name]]);
    const stored = await scene.database.getImage<Blob>(name);
    expect(stored?.type).toBe('image/jpeg');
    // 3000 × 4000 under a limit of 1600 shrinks by 0.4 to 1200 × 1600, so the upright shape is
    // kept.
    expect(await stored?.text()).toBe('1200x1600');
    // The owning form is stored as a separate entry, under the picture's name with a prefix.
    expect(await scene.store.getItem('form_image_' + name)).toBe(FORM_GUID);

    // The preview shows the picture read back from the store, sized to the 360-pixel window.
    const preview = byId<HTMLImageElement>('imagePreview_');
    expect(preview.hidden).toBe(false);
    // The window gives a width of 330, and 330 × 1600 / 1200 gives the height of 440.
    expect([preview.width, preview.height]).toEqual([330, 440]);
    expect(preview.classList.contains('cvResizable')).toBe(true);
    expect(byId('figcaption_').textContent).toBe('Click the image to take a new photo');
    expect(byId('camBtnDiv_').hidden).toBe(true);
    // The wait animation is shown once and hidden once; a second "show" or a missing "hide" would
    // fail here.
    expect(scene.busy).toEqual(['show', 'hide']);
    expect(scene.errors).toEqual([]);
  });

  it('asks for 1024 × 768 with no stored size, and a tap on the preview takes a second picture', async () => {
    scene = await makeScene(['file:///p/800x600/first.jpg', 'file:///p/800x600/second.png']);
    const item = await scene.item({ ShowImagePreviewInformAfterUpload: 1 });
    await shown(item, false);
    await item.onCaptureButtonClick();
    // Built before the second tap, since the next capture moves the clock on and the first name
    // could no longer be worked out from it.
    const first = `${ITEM_ID}_${now}_first.jpg`;
    // The click returns before the capture it starts has finished, so the checks below poll: first
    // for the camera request, then for the answer that appears at the end.
    byId('imagePreview_').click();
    await expect.poll(() => scene.camera.requests.length).toBe(2);
    await expect
      .poll(async () => (await item.getAnswer())[0]?.answerText)
      .toBe(`${ITEM_ID}_${now}_second.png`);
    expect(scene.camera.requests[0]).toMatchObject({ targetWidth: 1024, targetHeight: 768 });
    // The second picture becomes the answer, but the first one stays in the store.
    expect(await scene.database.getImageNames()).toEqual([first, `${ITEM_ID}_${now}_second.png`]);
    expect(scene.encoded.map((e) => e.type)).toEqual(['image/jpeg', 'image/png']);
  });

  it('shows the success message as markup in place of the button when previews are off', async () => {
    scene = await makeScene(['file:///p/800x600/a.jpg']);
    // With no preview flag in the data, the flag reads as unset and the message takes the button's
    // place.
    const item = await scene.item({});
    await shown(item, false);
    await item.onCaptureButtonClick();
    expect(byId('figcaption_').innerHTML).toBe('<b>Got it</b>');
    expect(byId('figcaption_').hidden).toBe(false);
    expect(byId('camBtnDiv_').hidden).toBe(true);
    expect(byId('imagePreview_').hidden).toBe(true);
  });

  // The two ways to get no picture: the camera fails with an error, or it succeeds with an empty
  // address. Both must end the same way, with the cause at the end of the reported message.
  it.each([
    ['a cancelled camera', new Error(CAMERA_CANCELLED_MESSAGE), CAMERA_CANCELLED_MESSAGE],
    ['a camera result without a picture', '', 'The camera returned no picture'],
  ])('%s leaves the item as it was, with one entry on the error stack', async (_case, result, cause) => {
    scene = await makeScene([result]);
    const item = await scene.item({});
    await shown(item, false);
    // The failure is reported through the error stack and a false result; the promise itself does
    // not reject.
    expect(await item.onCaptureButtonClick()).toBe(false);
    expect(scene.errors).toEqual([
      `PhotoCaptureItem.onCaptureButtonClick: ERROR capturing photo for item: Site photo (${ITEM_ID}) - ${cause}`,
    ]);
    expect(byId('camBtnDiv_').hidden).toBe(false);
    expect(byId<HTMLInputElement>('fileName_').value).toBe('');
    expect(await item.getAnswer()).toEqual([]);
    // The animation is hidden after a failure too; otherwise the user would be left with a screen
    // that looks busy.
    expect(scene.busy).toEqual(['show', 'hide']);
  });

  it('fails with the processing message, then the capture message, when the stored picture is not found again', async () => {
    scene = await makeScene(['file:///p/800x600/a.jpg']);
    const item = await scene.item({});
    // A store that keeps nothing: the write succeeds, the read finds nothing.
    const database = scene.database;
    // Swapped in before the capture. The real operations stay in the local variable, so the end of
    // the test can show that nothing was written to them.
    Object.assign(item.platform, {
      database: () => ({ saveImage: () => Promise.resolve(), getImage: () => Promise.resolve(null) }),
    });
    await shown(item, false);
    expect(await item.onCaptureButtonClick()).toBe(false);
    const cause = 'Captured photo blob could not be re-loaded from database';
    // The inner step reports the failure and passes it on, and the outer one reports it again, so
    // one cause gives two entries, the inner first.
    expect(scene.errors).toEqual([
      `PhotoCaptureItem.processCapturedImage: ERROR processing captured photo for item: Site photo (${ITEM_ID}) - ${cause}`,
      `PhotoCaptureItem.onCaptureButtonClick: ERROR capturing photo for item: Site photo (${ITEM_ID}) - ${cause}`,
    ]);
    expect(await item.getAnswer()).toEqual([]);
    expect(await database.getImageNames()).toEqual([]);
  });

  it('records a stored name holding "annotate" in the annotated-name field', async () => {
    // The word is matched inside the name regardless of case, so a plain camera picture with such
    // a name is answered as the annotated image, and no captured-image record goes with it.
    scene = await makeScene(['file:///p/800x600/Not ANNOTATEd.jpg']);
    const item = await scene.item({});
    await shown(item, false);
    await item.onCaptureButtonClick();
    expect(await answerTexts(item)).toEqual([
      ['Site photo - Annotated Image', `${ITEM_ID}_${now}_Not-ANNOTATEd.jpg`],
    ]);
  });
});

describe('required rule', () => {
  it('keeps a required item without a picture invalid until a picture is taken; "false" still requires', async () => {
    for (const required of [true, 'false']) {
      // Each pass needs its own scene, because the camera queue holds a single picture and the
      // earlier pass has used it.
      scene = await makeScene(['file:///p/800x600/a.jpg']);
      const item = await scene.item({ RequireImageUpload: required });
      const wrapper = await shown(item, false);
      // Validating does two things: it returns the result and places the message at the top of the
      // wrapper, which the next lines check.
      expect(await item.validate()).toEqual({ valid: false, validationMessage: 'An answer is required' });
      expect(wrapper.firstElementChild?.className).toBe('validationWrapper');
      expect(wrapper.textContent).toContain('An answer is required');
      await item.onCaptureButtonClick();
      // Taking the picture removes the message by itself; validate is not called again until
      // afterwards.
      expect(wrapper.getElementsByClassName('validationWrapper')).toHaveLength(0);
      expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
    }
  });

  it('never requires a picture when the flag is unset, whatever IsRequired said', async () => {
    const item = await scene.item({});
    item.model.IsRequired = false;
    await shown(item, false);
    expect((await item.validate()).valid).toBe(true);
  });

  it('pushes a validating failure and passes it on', async () => {
    const item = await scene.item({ RequireImageUpload: true });
    await shown(item, false);
    // Overriding the method on this one instance makes validation fail from within, as validate
    // reads the item's answer to decide.
    item.getAnswer = () => Promise.reject(new Error('markup gone'));
    await expect(item.validate()).rejects.toThrow('markup gone');
    expect(scene.errors).toEqual([
      `PhotoCaptureItem.validate: ERROR validating ImageCapture item ${ITEM_ID} - markup gone`,
    ]);
  });
});

describe('restoring', () => {
  // The text is padded with a blank on each side while the value is not. The tests below expect
  // unpadded texts, so a restore that kept the blanks would fail.
  function answer(label: string, text: string): Answer {
    return {
      label,
      answerText: ` ${text} `,
      answerValue: text,
      optionId: null,
      itemId: ITEM_ID,
      answerTimestampUTC: '/Date(1+0000)/',
      itemType: 'ImageCapture',
    };
  }

  it('shows the annotated copy of a previewed item and answers the same three records', async () => {
    // The two pictures hold different bytes, which is how the test can tell which of them the
    // preview loaded.
    await scene.database.saveImage('captured.jpg', bytes('1024x768', 'image/jpeg'), 'image/jpeg', FORM_GUID);
    await scene.database.saveImage('annotated.jpeg', bytes('640x480', 'image/jpeg'), 'image/jpeg', FORM_GUID);
    scene.iterationAnswers.push(
      answer('Site photo - Captured Image', 'captured.jpg'),
      answer('Site photo - Annotated Image', 'annotated.jpeg'),
      answer('Site photo - Annotation Notes', '1. crack_+_'),
    );
    const item = await scene.item({ ShowImagePreviewInformAfterUpload: true });
    await shown(item);
    const preview = byId<HTMLImageElement>('imagePreview_');
    expect(preview.src).toContain('data:image/jpeg;base64,');
    expect([preview.width, preview.height]).toEqual([330, 248]);
    // This is the check that singles out the annotated copy: both pictures are 4:3, so either
    // would give the 330 × 248 preview above.
    expect(preview.src).toBe('data:image/jpeg;base64,' + btoa('640x480'));
    expect(byId('camBtnDiv_').hidden).toBe(true);
    expect(await answerTexts(item)).toEqual([
      ['Site photo - Captured Image', 'captured.jpg'],
      ['Site photo - Annotated Image', 'annotated.jpeg'],
      ['Site photo - Annotation Notes', '1. crack_+_'],
    ]);
  });

  it('shows the success message without reading the store when previews are off; Clear shows the button', async () => {
    // This picture was never saved, so rendering would fail if it tried to read it.
    scene.iterationAnswers.push(answer('Site photo - Captured Image', 'gone.jpg'));
    const item = await scene.item({});
    await shown(item);
    expect(byId('figcaption_').innerHTML).toBe('<b>Got it</b>');
    expect(await answerTexts(item)).toEqual([['Site photo - Captured Image', 'gone.jpg']]);

    // The earlier answer is still on offer, but rendering without restore ignores it and starts
    // with the button.
    const cleared = await scene.item({});
    await shown(cleared, false);
    expect(byId('camBtnDiv_').hidden).toBe(false);
    expect(await cleared.getAnswer()).toEqual([]);
  });

  it('fails the render when a previewed picture is no longer stored', async () => {
    scene.iterationAnswers.push(answer('Site photo - Captured Image', 'uploaded.jpg'));
    const item = await scene.item({ ShowImagePreviewInformAfterUpload: true });
    // Rendered directly rather than through the page helper, because no markup comes back. The
    // missing picture's name must appear in the error.
    await expect(item.render(true)).rejects.toThrow('uploaded.jpg');
    expect(scene.errors).toEqual([
      `PhotoCaptureItem.render: ERROR rendering image capture item: Site photo (${ITEM_ID}) - The stored picture was not found: uploaded.jpg`,
    ]);
  });

  it('puts each restored answer back into its own field, so a lone annotated-name answer stays annotated', async () => {
    scene = await makeScene(['file:///p/800x600/To annotate.jpg']);
    const first = await scene.item({});
    await shown(first, false);
    await first.onCaptureButtonClick();
    const saved = await first.getAnswer();
    expect(saved.map((a) => a.label)).toEqual(['Site photo - Annotated Image']);
    // Feeds the item's own answers back as earlier ones, so the test covers the full round from
    // capture to restore.
    scene.iterationAnswers.push(...saved);

    const again = await scene.item({});
    await shown(again);
    // Were the lone name put in the first field on restore, its label would change to a captured
    // image on the next save.
    expect(byId<HTMLInputElement>('fileName_').value).toBe('');
    expect(await answerTexts(again)).toEqual(saved.map((a) => [a.label, a.answerText]));
  });

  it('answers no notes record for a notes field holding only the separator', async () => {
    // The separator alone carries no note. In the earlier restore test "1. crack_+_" has text
    // before it and is therefore answered.
    scene.iterationAnswers.push(
      answer('Site photo - Captured Image', 'a.jpg'),
      answer('Site photo - Annotated Image', 'a_annotated.jpeg'),
      answer('Site photo - Annotation Notes', '_+_'),
    );
    const item = await scene.item({});
    await shown(item);
    expect((await item.getAnswer()).map((a) => a.label)).toEqual([
      'Site photo - Captured Image',
      'Site photo - Annotated Image',
    ]);
  });
});

describe('markup', () => {
  it('shows the button caption as text and keeps the item out of the field-container styling', async () => {
    const item = await scene.item({
      ButtonText: '<i>Snap</i>',
      Icon: 'builtinicons',
      SelectIcon: 'camera',
      IconPosition: 'left',
    });
    const wrapper = await shown(item, false);
    // The item reports itself as not visible and its wrapper carries no class, although its
    // elements are in the page.
    expect(item.visible).toBe(false);
    expect(wrapper.id).toBe('item' + ITEM_ID);
    expect(wrapper.className).toBe('');
    const button = byId('cameraButton_');
    // Reading the tags back as text proves they were not parsed as markup, unlike the success
    // message, which is.
    expect(button.textContent).toBe('<i>Snap</i>');
    expect(button.classList.contains('waves-button')).toBe(true);
    expect([button.getAttribute('data-icon'), button.getAttribute('data-iconpos')]).toEqual([
      'camera',
      'left',
    ]);
    // Compares the children in order with the item id stripped, so an added, missing or moved
    // element fails the test.
    expect(Array.from(wrapper.children, (e) => e.id.replace(ITEM_ID, ''))).toEqual([
      'camBtnDiv_',
      'imagePreview_',
      'figcaption_',
      'message_',
      'fileName_',
      'annotatedFileName_',
      'annotationNotes_',
    ]);
  });
});
