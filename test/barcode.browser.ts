/*
 * Runs barcode items inside the form engine page and checks what they show, store and save.
 * formKit builds the items and models, open loads a model, and call runs a function of the harness
 * module in the browser. In the first two tests a scan outcome is queued before the tap that uses
 * it; the last one runs the scanner on a camera stream. Saved responses are read once the finished
 * form has led back to the home page.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { formKit, itemSuitePage } from './support/itemSuite';
import type * as Barcode from './harness/modules/barcode';
import type { ItemModel } from '../src/formlogic/FormModel';

// The barcode items on the real form engine page: the scan input's required rule, success state, saved and
// restored code; the scan button's answer, variables and action; the capture alert; and the real scanner reading
// a QR code from a camera stream, and cancelled.

type H = typeof Barcode;

const { item, button, form } = formKit({
  digit: 8,
  name: 'Scans',
  form: { MergeTokens: [{ Name: 'Site', Value: 'Depot <b>7</b>' }] },
});

/**
 * Functions given to call run in the page and cannot reach variables of the test, so ids and guids
 * are passed as its last argument.
 */
const { call, shows, open } = itemSuitePage<H>('barcode');

/** Taps a shown form button by its text, the way a user does, and waits for what it started. */
async function tapText(page: Page, text: string): Promise<void> {
  // hasText matches part of the text and ignores case, so "Scan at" finds the button whatever the
  // merged site name is.
  await page.locator('#container a.waves-button', { hasText: text }).first().click();
  await call(page, (h) => h.settle(), null);
}

const shown = (page: Page, m: ItemModel) => call(page, (h, id) => h.barcode(id), m.Id);

test('the scan input is required, accepts allowed codes, saves and restores them, and refuses other formats', async ({
  harness,
}) => {
  // Just two formats are allowed, so the test can offer one code that is refused and one that is
  // accepted.
  const meter = item(
    'BarcodeScannerInput',
    'Meter',
    {
      ButtonText: 'Scan at @@Site',
      SuccessButtonText: 'Rescan',
      SuccessMessage: 'Read:',
      DisplayCapturedCode: true,
      AllowedFomats: ['QR_CODE', 'EAN_13'],
    },
    { IsRequired: true },
  );
  // The second screen has a Back button so that the first can be left and entered again, which
  // shows whether the code is restored.
  const model = form([
    [meter, button('Next', 'GoToNext')],
    [button('Back', 'GoToPrev'), button('Done', 'GoToNext')],
  ]);
  await open(harness, model);
  // The merged value shows as text inside the caption.
  expect(await shown(harness, meter)).toEqual({
    caption: 'Scan at Depot <b>7</b>',
    success: null,
    stored: '',
    message: null,
  });

  // Without a code the required rule holds the form on screen 0.
  await tapText(harness, 'Next');
  await shows(harness, model, 0);
  expect((await shown(harness, meter))?.message).toBe('An answer is required');

  // The outcome must be queued before the tap that starts the scan. CODE_128 is not in the allowed
  // list, so nothing is stored.
  await call(harness, (h) => h.queue({ text: '40 17', format: 'CODE_128', cancelled: false }), null);
  await tapText(harness, 'Scan at');
  expect(await shown(harness, meter)).toMatchObject({ stored: '', message: 'Invalid code format' });

  // The outer blanks are dropped and the inner one is encoded: " 40 17 " is stored as 40%2017, and
  // the success text shows that same form.
  await call(harness, (h) => h.queue({ text: ' 40 17 ', format: 'EAN_13', cancelled: false }), null);
  await tapText(harness, 'Scan at');
  expect(await shown(harness, meter)).toEqual({
    caption: 'Rescan',
    success: 'Read: 40%2017',
    stored: '40%2017',
    message: 'Invalid code format',
  });

  await tapText(harness, 'Next');
  await shows(harness, model, 1);
  await tapText(harness, 'Back');
  await shows(harness, model, 0);
  expect(await shown(harness, meter)).toEqual({
    caption: 'Rescan',
    success: 'Read: 40%2017',
    stored: '40%2017',
    message: null,
  });

  await tapText(harness, 'Next');
  await tapText(harness, 'Done');
  await harness.waitForFunction(() => (window.harness.barcode as unknown as H).view().page === 'homePage');
  const [response] = await call(harness, (h, g) => h.responses(g), model.guid);
  // The saved answer holds the plain text "40 17", not the encoded form that the item keeps while
  // the form is open.
  expect(
    response.iterations[0].answers.map((a) => [a.label, a.itemType, a.answerText, a.answerValue, a.optionId]),
  ).toEqual([['Meter', 'BarcodeScannerInput', '40 17', '40 17', null]]);
  expect(await call(harness, (h) => h.errors(), null)).toEqual([]);
});

test('the scan button answers its code, hands it to its variables and runs its action; a failed scan alerts', async ({
  harness,
}) => {
  // A successful scan saves the code and then moves on by itself, so the first screen needs no
  // Next button.
  const scan = item('BarcodeScannerButton', 'Tag', {
    ButtonText: 'Scan tag',
    Action: 'GoToNext',
    SaveFormData: true,
    ButtonVariables: [{ Name: 'tag', Source: 0, Value: '@@CapturedBarcode' }],
  });
  const model = form([
    [scan, item('Message', 'm', {}, { Question: 'Scan the tag' })],
    [button('Done', 'GoToNext')],
  ]);
  await open(harness, model);

  // A plain string in place of a result makes the scan fail with that text, which returns in the
  // error log at the end.
  await call(harness, (h) => h.queue('camera busy'), null);
  await tapText(harness, 'Scan tag');
  const dialog = harness.getByRole('alertdialog');
  await expect(dialog).toContainText('Capture Error');
  await expect(dialog).toContainText('An error occured while processing this bar code, please try again.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  // The failed scan must not run the button's action, so the form is still on its first screen.
  expect(await call(harness, (h) => h.view().screen, null)).toBe(model.pages[0].PageId.slice(0));

  await call(harness, (h) => h.queue({ text: 'TAG-9 ', format: 'QR_CODE', cancelled: false }), null);
  await tapText(harness, 'Scan tag');
  await shows(harness, model, 1);
  await tapText(harness, 'Done');
  await harness.waitForFunction(() => (window.harness.barcode as unknown as H).view().page === 'homePage');
  const [response] = await call(harness, (h, g) => h.responses(g), model.guid);
  const iteration = response.iterations[0];
  // The blank after TAG-9 is gone, and the message item adds no answer of its own.
  expect(iteration.answers.map((a) => [a.label, a.itemType, a.answerValue])).toEqual([
    ['Tag', 'BarcodeScannerButton', 'TAG-9'],
  ]);
  // The scan button itself is logged as the one that left the first screen.
  expect(iteration.screenLog[0]).toMatchObject({ buttonId: scan.Id, buttonLabel: 'Scan tag' });
  expect(await call(harness, (h) => h.errors(), null)).toEqual([
    'BarcodeScannerItem.onBarcodeItemClick: ERROR capturing barcode - camera busy',
  ]);
});

test('the scanner reads a QR code from the camera stream and closes the camera; Cancel ends a scan', async ({
  harness,
}) => {
  // Starting and reading the result are separate calls, so that a test can act on the open scanner
  // in between, as the Cancel case does.
  await call(harness, (h) => h.startRealScan('https://example.org/a b?c=1'), null);
  const read = await call(harness, (h) => h.realScanResult(), null);
  // The text arrives exactly as encoded in the QR code, blank and query included. The zeros show
  // that the overlay is removed and no camera track is left running.
  expect(read).toEqual({
    result: { text: 'https://example.org/a b?c=1', format: 'QR_CODE', cancelled: false },
    overlays: 0,
    liveTracks: 0,
  });

  await call(harness, (h) => h.startRealScan(null), null);
  await harness
    .getByRole('dialog', { name: 'Barcode scanner' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  // Cancelling ends in an ordinary result with empty text and format and the flag set, not in an
  // error, and it releases the camera as well.
  expect(await call(harness, (h) => h.realScanResult(), null)).toEqual({
    result: { text: '', format: '', cancelled: true },
    overlays: 0,
    liveTracks: 0,
  });
});
