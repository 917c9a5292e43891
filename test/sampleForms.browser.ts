/*
 * Drives the sample forms through the app in a real browser and compares what the server stored
 * with what was typed, tapped, drawn or scanned. Each test starts the app against the sample
 * server, opens forms from the home list by name, fills them screen by screen, and waits for the
 * home list again before reading the server's state. Stored responses pass through one helper that
 * checks their shape before values are compared. Pictures and data set rows are polled for, since
 * they may arrive after the home list is back.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
// A CommonJS package: Node's ES module loader offers only its default export.
import zxing from '@zxing/library';
import { test, expect } from './support/serverFixture';
import { SAMPLE_DATA_SET_ID, SAMPLE_FORM_GUIDS, SAMPLE_USER } from '../test-server/sample';
import type { TestServer } from '../test-server/server';
import { md5Hex } from '../test-server/syncState';
import { homeList, logIn, onPage, startWithSamples } from './support/appPages';
import { drawStroke, installCanvasCamera, qrRows, showCameraCode, twoColourPng } from './support/pictures';
import {
  ANSWER_FIELDS,
  CHOICE_ANSWER_FIELDS,
  ITERATION_FIELDS,
  RESPONSE_FIELDS,
} from './support/responseShape';

// The sample forms run in the real app against the sample server, as someone trying it out would run them:
// every screen filled the way a user does it (the camera is the file picker, the barcode scanner sees a camera
// made of a canvas, the position comes from the browser), finished, synchronized, and checked on the server.

type Doc = Record<string, unknown>;
/**
 * isOther exists just on answers from choice lists. answerRows uses its presence, not its value,
 * to decide whether a row gets four or six columns.
 */
interface AnswerDoc {
  label: string;
  answerText: string;
  answerValue: unknown;
  optionId: string | null;
  isOther?: boolean;
  itemId: string;
  answerTimestampUTC: string;
  itemType: string;
}
/**
 * Extending Doc lets the checks read fields that are not declared here, such as endTime, as
 * unknown. loopIdentity is a number in the tree loop (1, 2) and the site name in the depot loop.
 * The responses are those of sub-forms opened during the pass, so the two types nest to any depth.
 */
interface IterationDoc extends Doc {
  answers: AnswerDoc[];
  responses: ResponseDoc[];
  loopIdentity: unknown;
}
interface ResponseDoc extends Doc {
  iterations: IterationDoc[];
  buttonVariables: unknown[];
}

const { BarcodeFormat, EncodeHintType, QRCodeWriter } = zxing;
/**
 * Matches, for example, /Date(1700000000000+0000)/: digits, then an offset that must be exactly
 * +0000, so a stamp written with a local offset fails.
 */
const UTC_STAMP = /^\/Date\(\d+\+0000\)\/$/;

/** Checks a stored response, with its sub-responses, against the response document's fields. */
function expectResponseShape(response: ResponseDoc, formGuid: string): void {
  // Object.keys gives the fields in insertion order and toEqual compares lists position by
  // position, so a field that is added, missing or moved fails here.
  expect(Object.keys(response)).toEqual(RESPONSE_FIELDS);
  expect(response.formGuid).toBe(formGuid);
  expect(response.iterations.length).toBeGreaterThan(0);
  for (const iteration of response.iterations) {
    expect(Object.keys(iteration)).toEqual(ITERATION_FIELDS);
    expect(iteration).toMatchObject({ complete: true, language: 'en-US' });
    expect(iteration.endTime).toMatch(UTC_STAMP);
    for (const answer of iteration.answers) {
      // These three item types store extra fields, so their answers are held against a different
      // field list from the others.
      const choice = ['Checkboxes', 'RadioButtons', 'DropdownList'].includes(answer.itemType);
      expect(Object.keys(answer)).toEqual(choice ? CHOICE_ANSWER_FIELDS : ANSWER_FIELDS);
      expect(answer.answerTimestampUTC).toMatch(UTC_STAMP);
    }
    // A sub-response has to carry the same form GUID as its parent. The recursion ends at
    // iterations whose responses list is empty.
    for (const sub of iteration.responses) expectResponseShape(sub, formGuid);
  }
}

/** The answers as [label, type, text, value], with the option id and other flag where a choice list gave them. */
const answerRows = (answers: AnswerDoc[]) =>
  answers.map((a) =>
    'isOther' in a
      ? [a.label, a.itemType, a.answerText, a.answerValue, a.optionId, a.isOther]
      : [a.label, a.itemType, a.answerText, a.answerValue],
  );

/**
 * Checks the shape of each stored response for the form, then returns them all. With nothing
 * stored the loop checks nothing, and the caller's first element is undefined, which fails at its
 * first property access.
 */
function storedResponses(server: TestServer, formGuid: string): ResponseDoc[] {
  const responses = server.state.responsesFor(formGuid) as ResponseDoc[];
  for (const response of responses) expectResponseShape(response, formGuid);
  return responses;
}

/**
 * Must start on the home screen, where the settings button is.
 */
async function logInAsDemo(page: Page): Promise<void> {
  await page.click('#homeSettingsButton');
  await onPage(page, 'settingsPage');
  await page.click('#settingsLoginButton');
  await logIn(page, SAMPLE_USER);
}

/**
 * Needs the home list on show. It waits for the form's title as well as the page, so that the
 * steps after it act on the form just opened.
 */
async function launch(page: Page, name: string): Promise<void> {
  await page.locator('.formCardWrapper', { hasText: name }).click();
  await onPage(page, 'formEngine');
  await expect(page.locator('#formTitle')).toHaveText(name);
}

/** The shown item whose question reads `question` (its required mark aside). */
function itemAsking(page: Page, question: string): Locator {
  // Questions contain characters that mean something in a pattern. Unescaped, "Length of the yard
  // (m)" would look for a plain "m" without brackets, and the final "?" of "What did you find at
  // Riverside?" would make the letter before it optional.
  const escaped = question.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The anchors make the whole question match, so "Site" does not also find "Site web address".
  return page.locator('#container .item:visible', {
    has: page.locator('.question', { hasText: new RegExp(`^\\*?${escaped}$`) }),
  });
}

/**
 * A string given as hasText matches any part of the caption and ignores case, so a short caption
 * can fit more than one button. The first visible one in document order is tapped.
 */
const tap = (page: Page, caption: string) =>
  page.locator('#container .ui-btn:visible', { hasText: caption }).first().click();

/** Makes the browser's camera a canvas that shows the QR code held in front of it with `showCode`. */
async function canvasCamera(context: BrowserContext): Promise<void> {
  // An init script runs in documents loaded after it is added, so this has to be called before the
  // app is opened.
  await context.addInitScript(installCanvasCamera);
}

/** Holds the QR code of `text` in front of the canvas camera. */
async function showCode(page: Page, text: string): Promise<void> {
  await page.evaluate(showCameraCode, qrRows({ BarcodeFormat, EncodeHintType, QRCodeWriter }, text));
}

/** A PNG of two colour halves, made in the page, as the file the camera hands over. */
const makePicture = (page: Page, width: number, height: number) =>
  page.evaluate(twoColourPng, { width, height });

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  // ffd8 is the marker that starts a JPEG, so a picture still in PNG form fails here.
  expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // C0 to C2 are frame headers. After the two marker bytes come two for the length and one for
    // the sample precision, which puts the height at offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc2) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 therefore ends at 20, where the next marker begins.
    at += 2 + length;
  }
  throw new Error('No frame header');
}

test('the site survey runs for everyone and arrives with its photo', async ({ page, context, server }) => {
  // The permission is tied to the server's origin. Both it and the position are set before the app
  // starts, so the form's position item gets its answer without a prompt.
  await context.grantPermissions(['geolocation'], { origin: server.origin });
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55 });
  await startWithSamples(page, server, 60000);
  await launch(page, 'Site survey');

  // The first screen: display items, the choice lists and the panel.
  await expect(page.locator('#container img[src$="/img/default-form-icon-4-144.png"]')).toBeVisible();
  await expect(page.locator('#container .question b', { hasText: 'Site survey' })).toBeVisible();
  const site = itemAsking(page, 'Site').locator('select');
  // Filtered to the sites in a region, the south yard chosen by default.
  await expect(site.locator('option')).toHaveText(['Pick a site', 'North depot', 'South yard']);
  await expect(site.locator('option:checked')).toHaveText('South yard');
  // Moving away from the default makes the stored "NTH" proof that the user's choice was saved
  // rather than the preset one.
  await site.selectOption({ label: 'North depot' });
  const weather = itemAsking(page, 'Weather');
  await expect(weather.getByText('Something else')).toBeVisible();
  await weather.getByText('Something else').click();
  await weather.locator('input[type="text"]').fill('Fog');
  const hazards = itemAsking(page, 'Hazards seen');
  await hazards.getByText('Loose cables').click();
  await hazards.getByText('Another hazard').click();
  await hazards.locator('input[type="text"]').fill('Wet paint');
  const grid = page.locator('#container .ui-grid-a');
  await grid.locator('.ui-block-a textarea').fill('Gate sticks');
  const condition = grid.locator('.ui-block-b input.ui-slider-input');
  await expect(condition).toHaveValue('3');
  // The scale starts at 3, so a stored 4 can come only from this input.
  await condition.fill('4');
  await tap(page, 'Next');

  await itemAsking(page, 'Length of the yard (m)').locator('input').fill('12.5');
  await itemAsking(page, 'Width of the yard (m)').locator('input').fill('4');
  await tap(page, 'Next');

  // The last screen: the calculation over both answers, the photo with its annotation, the signature.
  await expect(page.locator('#container')).toContainText('Area: 50 square metres');
  await expect(page.locator('#container b', { hasText: '50' })).toBeVisible();
  const picture = await makePicture(page, 2000, 1500);
  // The wait for the file chooser is set up before the click. Clicking first could let the event
  // pass before anything listens for it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('#container .ui-btn', { hasText: 'Take a photo of the yard' }).click(),
  ]);
  // The page hands the picture over as base64 text, which is decoded to bytes here. It is a PNG,
  // though both stored names end in a JPEG extension.
  await chooser.setFiles({ name: 'yard.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
  // Choosing a file leads to the annotation page, and the form returns only after saving. The
  // stroke drawn in between belongs to the second, annotated picture.
  await onPage(page, 'annotationPage');
  await drawStroke(page, page.locator('#annotationCanvas'), [
    [30, 60],
    [150, 80],
    [200, 40],
  ]);
  await page.click('#annotationSaveButton');
  await onPage(page, 'formEngine');
  await expect(page.locator('#container img[id^="imagePreview_"]')).toBeVisible();
  await drawStroke(page, page.locator('#container .sigPad canvas'), [
    [20, 20],
    [80, 60],
    [140, 30],
  ]);
  await page.locator('#container input[id^="name_"]').fill('Ann Lee');
  await tap(page, 'Finish');
  await homeList(page);

  const [response] = storedResponses(server, SAMPLE_FORM_GUIDS.survey);
  expect(response.iterations).toHaveLength(1);
  const answers = response.iterations[0].answers;
  // One photo question yields two answers, told apart by the suffix on the label. Each value is
  // the file name under which the picture is later looked up among the uploads.
  const captured = answers.find((a) => a.label === 'Yard photo - Captured Image')?.answerValue as string;
  const annotated = answers.find((a) => a.label === 'Yard photo - Annotated Image')?.answerValue as string;
  const signed = answers.find((a) => a.label === 'Signed by')?.answerValue as string;
  expect(captured).toMatch(/_yard\.jpg$/);
  expect(annotated).toMatch(/_annotated_yard\.jpeg$/);
  // The typed name comes first, then a comma, then the media type and the encoded strokes.
  expect(signed).toMatch(/^Ann Lee,image\/vnd\.sigpad;base30,[0-9a-t_]+$/);
  // The message takes the answer's value, not its caption: the typed "Fog" instead of "Something
  // else", and the site's "NTH" instead of "North depot".
  const mail =
    'From Name: Site survey|||From Email: survey@corvantis.test|||To: office@corvantis.test|||' +
    'Subject: Survey of NTH|||Message: Weather: Fog|||';
  // The calculation is 12.5 times 4. The screen shows its result with the 50 in bold, while the
  // answer keeps the markup in percent-encoded form.
  const area = encodeURIComponent('Area: <b>50</b> square metres');
  // Order counts as well as content. Two ticked boxes give two answers under one label, and a
  // free-text choice has a null option id with the typed text as its value.
  expect(answerRows(answers)).toEqual([
    ['Site', 'DropdownList', 'North depot', 'NTH', null, false],
    ['Weather', 'RadioButtons', 'Something else', 'Fog', null, true],
    ['Hazards seen', 'Checkboxes', 'Loose cables', 'cables', 'cables', false],
    ['Hazards seen', 'Checkboxes', 'Another hazard', 'Wet paint', null, true],
    ['Notes', 'MultiLineText', 'Gate sticks', 'Gate sticks'],
    ['Condition (1 poor, 5 good)', 'RadioButtonScale', '4', '4'],
    ['Length of the yard (m)', 'SingleLineText', '12.5', '12.5'],
    ['Width of the yard (m)', 'SingleLineText', '4', '4'],
    ['Area', 'Calculation', area, area],
    ['Survey kind', 'HiddenItem', 'walk-round', 'walk-round'],
    ['Report e-mail', 'Email', mail, mail],
    ['Position', 'Location', 'Latitude: 53.8; Longitude: -1.55', 'Latitude: 53.8; Longitude: -1.55'],
    ['Yard photo - Captured Image', 'ImageCapture', captured, captured],
    ['Yard photo - Annotated Image', 'ImageCapture', annotated, annotated],
    ['Signed by', 'Signature', signed, signed],
  ]);

  // Both pictures arrive whole: the hash the app sent matches the bytes, and they are the JPEGs it made.
  await expect.poll(() => server.state.imageUploads.size, { timeout: 15000 }).toBe(2);
  // Each upload request names its picture in the query parameter i and carries the hash in h, so
  // the two pictures are matched by name whichever went first.
  const sent = server.journal.list().filter((e) => e.route === 'POST /images');
  for (const name of [captured, annotated]) {
    const image = server.state.imageUploads.get(name);
    expect(image, name).toBeDefined();
    expect(sent.find((e) => e.query.i === name)?.query.h).toBe(md5Hex(image!.bytes));
  }
  // The 2000 by 1500 picture is scaled by 0.512 to a width of 1024, which keeps the proportions at
  // 768 high. For the annotated one just a lower limit on the width is checked.
  expect(jpegSize(server.state.imageUploads.get(captured)!.bytes)).toEqual([1024, 768]);
  expect(jpegSize(server.state.imageUploads.get(annotated)!.bytes)[0]).toBeGreaterThan(100);
});

test('the demo user scans, counts per site, goes round the depots, and the visits go up with the data set', async ({
  page,
  context,
  server,
}) => {
  // The camera must be in place before the app's page loads.
  await canvasCamera(context);
  await startWithSamples(page, server, 60000);
  await logInAsDemo(page);

  // Stock check: scan input, three-column panel, the map's message, repeater rows opening the sub-form.
  await launch(page, 'Stock check');
  await expect(page.locator('#container')).toContainText(
    'The map cannot be shown: no map access token has been set up for this app.',
  );
  // The code is held up before the scan is started, so the scanner has something to read once it
  // opens.
  await showCode(page, 'TAG-0042');
  await tap(page, 'Scan the asset tag');
  await expect(page.locator('#container')).toContainText('Tag: TAG-0042');
  const grid = page.locator('#container .ui-grid-b');
  await grid.locator('.ui-block-a input').fill('3');
  await grid.locator('.ui-block-b input').fill('1');
  await grid.locator('.ui-block-c input').fill('12');
  await expect(page.locator('#container .repeaterRow a.waves-button')).toHaveText([
    'Count North depot',
    'Count Riverside',
    'Count South yard',
  ]);
  await tap(page, 'Count Riverside');
  // The question text contains the value passed by the tapped row, so finding "RIV" here shows
  // that the Riverside row opened the sub-form.
  await itemAsking(page, 'Items counted at RIV').locator('input').fill('5');
  await tap(page, 'Done');
  await expect(page.locator('#container')).toContainText('Tag: TAG-0042');
  await showCode(page, 'SHELF-7');
  // This button does two jobs: it records the shelf code as an answer and ends the form, which is
  // why no separate finish tap follows.
  await tap(page, 'Scan the shelf to finish');
  await homeList(page);

  const [stock] = storedResponses(server, SAMPLE_FORM_GUIDS.stock);
  const [checked] = stock.iterations;
  expect(answerRows(checked.answers)).toEqual([
    ['Asset tag', 'BarcodeScannerInput', 'TAG-0042', 'TAG-0042'],
    ['Boxes', 'SingleLineText', '3', '3'],
    ['Pallets', 'SingleLineText', '1', '1'],
    ['Loose items', 'SingleLineText', '12', '12'],
    ['Shelf', 'BarcodeScannerButton', 'SHELF-7', 'SHELF-7'],
  ]);
  // The count made in the sub-form is stored inside the iteration that opened it, not as a
  // response of its own beside the stock check.
  const [siteStock] = checked.responses;
  expect(siteStock.buttonVariables).toEqual([{ name: 'site', source: 1, value: 'RIV' }]);
  expect(answerRows(siteStock.iterations[0].answers)).toEqual([
    ['Site code', 'HiddenItem', 'RIV', 'RIV'],
    ['Items counted at RIV', 'SingleLineText', '5', '5'],
  ]);

  // Depot round: one pass per site, each writing its note into the site's row.
  server.journal.clear();
  await launch(page, 'Depot round');
  for (const [site, note] of [
    ['North depot', 'Door fixed'],
    ['Riverside', 'Flooded path'],
    ['South yard', 'All clear'],
  ]) {
    // Waiting for the heading ensures the next pass is on screen before a note is typed, since the
    // passes share the same layout.
    await expect(page.locator('#container .question b')).toHaveText(site);
    await itemAsking(page, `What did you find at ${site}?`).locator('input').fill(note);
    // The last pass offers a different button, because no site is left to go to.
    await tap(page, site === 'South yard' ? 'Finish' : 'Next site');
  }
  await homeList(page);

  const [round] = storedResponses(server, SAMPLE_FORM_GUIDS.round);
  expect(round.resolvedDataSetLoopRows).toEqual(['North depot', 'Riverside', 'South yard']);
  expect(
    round.iterations.map((it) => [it.loopIdentity, ...it.answers.map((a) => [a.label, a.answerValue])]),
  ).toEqual([
    ['North depot', ['Site', 'North depot'], ['What did you find at North depot?', 'Door fixed']],
    ['Riverside', ['Site', 'Riverside'], ['What did you find at Riverside?', 'Flooded path']],
    ['South yard', ['Site', 'South yard'], ['What did you find at South yard?', 'All clear']],
  ]);
  await expect.poll(() => server.state.dataSetUploads.length, { timeout: 15000 }).toBeGreaterThan(0);
  // An upload holds a list of rows, and there may be several uploads or ones for other data sets.
  // Those for the sample data set are flattened into one list of rows.
  const uploaded = server.state.dataSetUploads.flatMap((u) =>
    u.id === SAMPLE_DATA_SET_ID
      ? (u.body as { Rows: Array<{ Id: string; IsUpdated: string; Data: Doc[] }> }).Rows
      : [],
  );
  // If a row was uploaded more than once, the later entry replaces the earlier one under its id,
  // so the last value sent is what gets compared.
  const visits = Object.fromEntries(
    uploaded.map((row) => [row.Id, row.Data.find((cell) => cell.columnID === 'lastVisit')?.value]),
  );
  expect(visits).toEqual({ 'site-1': 'Door fixed', 'site-3': 'Flooded path', 'site-2': 'All clear' });
  expect(uploaded.every((row) => row.IsUpdated === 'true')).toBe(true);
  // The server keeps its rows in their own order, not that of the loop. Riverside was visited
  // second but is the third row, so its note comes last.
  expect(server.state.rowsOf(SAMPLE_DATA_SET_ID).map((r) => r.cells.lastVisit)).toEqual([
    'Door fixed',
    'All clear',
    'Flooded path',
  ]);
});

test('the text forms reach the server: a part recorded in a sub-form, two trees of a loop, the daily report', async ({
  page,
  server,
}) => {
  await startWithSamples(page, server, 60000);

  await launch(page, 'Asset audit');
  await itemAsking(page, 'Asset tag').locator('input').fill('PUMP7');
  await tap(page, 'Record a part');
  await itemAsking(page, 'Part number of PUMP7').locator('input').fill('X100');
  await itemAsking(page, 'Quantity').locator('input').fill('2');
  await tap(page, 'Done');
  // Coming back from the sub-form must leave the parent's answer as it was typed.
  await expect(itemAsking(page, 'Asset tag').locator('input')).toHaveValue('PUMP7');
  await tap(page, 'Finish');
  await homeList(page);
  const [audit] = storedResponses(server, SAMPLE_FORM_GUIDS.assets);
  expect(answerRows(audit.iterations[0].answers)).toEqual([
    ['Asset tag', 'SingleLineText', 'PUMP7', 'PUMP7'],
  ]);
  // The part hangs under the audit's iteration, and its button variable holds the tag that was in
  // the parent's field when the sub-form was opened.
  const [part] = audit.iterations[0].responses;
  expect(part.buttonVariables).toEqual([{ name: 'asset', source: 0, value: 'PUMP7' }]);
  expect(answerRows(part.iterations[0].answers)).toEqual([
    ['Part number of PUMP7', 'SingleLineText', 'X100', 'X100'],
    ['Quantity', 'SingleLineText', '2', '2'],
  ]);

  await launch(page, 'Tree count');
  await itemAsking(page, 'Species of tree 1').locator('input').fill('Oak');
  await itemAsking(page, 'Girth in cm').locator('input').fill('120');
  await tap(page, 'Next tree');
  await itemAsking(page, 'Species of tree 2').locator('input').fill('Ash');
  await tap(page, 'Finish');
  await homeList(page);
  const [trees] = storedResponses(server, SAMPLE_FORM_GUIDS.trees);
  // A counted loop numbers its passes from 1. The second tree's girth was left blank, and an
  // unanswered question leaves no answer behind, so that pass has one row against two in the
  // first.
  expect(trees.iterations.map((it) => [it.loopIdentity, ...answerRows(it.answers)])).toEqual([
    [
      1,
      ['Species of tree 1', 'SingleLineText', 'Oak', 'Oak'],
      ['Girth in cm', 'SingleLineText', '120', '120'],
    ],
    [2, ['Species of tree 2', 'SingleLineText', 'Ash', 'Ash']],
  ]);

  // Logging in has to come before the launch, because the report fills in the user's name by
  // itself.
  await logInAsDemo(page);
  await launch(page, 'Daily report');
  await expect(itemAsking(page, 'Reported by').locator('input')).toHaveValue(SAMPLE_USER.name);
  await itemAsking(page, 'Site web address').locator('input').fill('https://north.corvantis.test');
  await tap(page, 'Finish');
  await homeList(page);
  const [report] = storedResponses(server, SAMPLE_FORM_GUIDS.demoOnly);
  expect(answerRows(report.iterations[0].answers)).toEqual([
    ['Reported by', 'SingleLineText', 'demo', 'demo'],
    ['Site web address', 'SingleLineText', 'https://north.corvantis.test', 'https://north.corvantis.test'],
  ]);
});
