// Replies lost after the server did the work, in Chromium: what the device sent is neither lost nor
// duplicated. The fault closes the connection after the reply headers, which Chromium does not re-send.
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { completeRun } from './support/syncRun';
import { emptyForm, finishedResponse } from './support/syncRecords';

const F1 = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000b1';
const R1 = '9b1c0000-0000-4000-8000-0000000000b1';
const R2 = '9b1c0000-0000-4000-8000-0000000000b2';
const IMAGE = 'b1_1456842309000_IMG-0001.jpg';

const form = () => emptyForm(F1);
const response = (responseGuid: string) => finishedResponse(F1, responseGuid);

const complete = (harness: Page) => completeRun(harness, F1, 15000);

test.beforeEach(async ({ harness, server }) => {
  server.state.addForm(form());
  server.state.setStyle('s1', 'p {}');
  await harness.evaluate(async () => {
    const h = window.harness.sync as unknown as typeof import('./harness/modules/sync');
    // The scene is kept on window because it has to outlive this evaluate call: later calls, here
    // and in the tests, save the form, responses and images through it.
    window.syncScene = await h.syncScene();
  });
  await harness.evaluate((f) => window.syncScene!.saveForm(f), form());
});

test('responses whose upload reply was lost stay on the device and reach the server once', async ({
  harness,
  server,
}) => {
  await harness.evaluate(
    async ({ a, b }) => {
      await window.syncScene!.saveResponse(a.formGuid, a);
      await window.syncScene!.saveResponse(b.formGuid, b);
    },
    { a: response(R1), b: response(R2) },
  );
  // One lost reply is enough: the first synchronization uses the fault up, and the second gets its
  // answer.
  server.setFault('POST /responses', { loseReply: true, times: 1 });

  let after = await complete(harness);
  expect(after.shown.syncFailed).toBe(true);
  // The pattern has no end anchor, which leaves the reason after the last colon open. F1 needs no
  // escaping, as hex digits and hyphens stand for themselves here.
  expect(after.errorText).toMatch(
    new RegExp(`^Error synchronizing form: ${F1} - ERR-07 uploading responses - The request failed: `),
  );
  // The browser did not send the upload again on its own, and the server stored each response.
  expect(server.journal.list().filter((e) => e.route === 'POST /responses')).toHaveLength(1);
  expect([...server.state.responses.keys()].sort()).toEqual([R1, R2]);
  expect(after.responseKeys).toHaveLength(2);

  after = await complete(harness);
  expect(after.activePage).toBe('homePage');
  expect(after.responseKeys).toEqual([]);
  expect(server.state.responsesFor(F1).map((r) => r.responseGuid)).toEqual([R1, R2]);
  // Each response arrived twice, once in the upload whose reply was lost and once in the repeat,
  // yet there is still one entry per GUID.
  expect([...server.state.responses.values()].map((r) => r.received)).toEqual([2, 2]);
});

/**
 * The reply to the lost route is dropped; sent lists the requests one attempt makes. With the PUT
 * unanswered an attempt ends there, so that list has no POST of the record.
 */
const imageRoutes = [
  { way: 'the server route', aws: 'false', lost: 'POST /images', sent: ['POST /images'] },
  {
    way: 'object storage, the record',
    aws: 'true',
    lost: 'POST /images/s3url',
    sent: ['GET /images/s3url', 'PUT /__s3/images/:name', 'POST /images/s3url'],
  },
  {
    way: 'object storage, the PUT',
    aws: 'true',
    lost: 'PUT /__s3/images/:name',
    sent: ['GET /images/s3url', 'PUT /__s3/images/:name'],
  },
];

for (const c of imageRoutes) {
  test(`an image (${c.way}) whose replies were all lost stays on the device and reaches the server once`, async ({
    harness,
    server,
  }) => {
    server.state.settings.useAWSImageUpload = c.aws;
    await harness.evaluate(async ({ name, guid }) => window.syncScene!.saveImage(name, 4000, guid), {
      name: IMAGE,
      guid: F1,
    });
    await harness.evaluate((r) => window.syncScene!.saveResponse(r.formGuid, r), response(R1));
    // Every attempt of the first synchronization loses its reply.
    server.setFault(c.lost, { loseReply: true, times: 3 });

    let after = await complete(harness);
    expect(after.errorText).toBe(
      `Error synchronizing form: ${F1} - ERR-02 while synchronizing form ${F1} on completion - Image upload failed`,
    );
    // Three attempts each repeat the sequence from its start: for the lost record that makes 3 + 3
    // × 3 = 12 entries. No POST /responses appears, so a failed image holds back the response too.
    expect(server.journal.list().map((e) => e.route)).toEqual([
      'GET /status',
      'GET /settings',
      'GET /forms/:guid/status',
      ...Array<string[]>(3).fill(c.sent).flat(),
    ]);
    expect(after.imageNames).toEqual([IMAGE]);
    expect(after.responseKeys).toHaveLength(1);
    // The image reached the server in all three attempts but is listed once, and so is its record
    // when that was the reply lost.
    expect(server.state.imagesReceived().map((i) => i.name)).toEqual([IMAGE]);
    if (c.lost === 'POST /images/s3url') expect(server.state.imageInfos).toHaveLength(1);

    // The three faults are spent, so this run goes through and the device lets go of image and
    // response.
    after = await complete(harness);
    expect(after.activePage).toBe('homePage');
    expect(after.imageNames).toEqual([]);
    expect(after.responseKeys).toEqual([]);
    const received = server.state.imagesReceived();
    expect(received.map((i) => [i.name, i.bytes.length])).toEqual([[IMAGE, 4000]]);
    // Only the object storage way posts a record; over the server route this list stays empty.
    expect(server.state.imageInfos.map((i) => i.imageName)).toEqual(c.aws === 'true' ? [IMAGE] : []);
  });
}
