// Every synchronization step against every fault the test server injects, in Chromium: the run fails with the
// step's own ERR text, nothing the device held is lost, and the next clean run delivers everything once.
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { recordTrials, writeFigures } from './support/figures';
import { completeRun } from './support/syncRun';
import { emptyForm, finishedResponse } from './support/syncRecords';
import type { TestServer } from '../test-server/server';

const F1 = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000f1';
const R1 = '9b1c0000-0000-4000-8000-0000000000f1';
const IMAGE = 'f1_1456842309000_IMG-0001.jpg';
const DS = 'ds-sites';
const SCHEMA = '5c4b3a29-0000-4000-8000-0000000000f1';

/**
 * A function, so each caller gets a fresh object. The data-set header ties the form to DS, which
 * gives the data-set steps something to do.
 */
const form = () => ({ ...emptyForm(F1), dataSetHeaders: [{ id: DS }] });
const response = () => finishedResponse(F1, R1);
const columns = [
  { Id: 'code', Name: 'Code', IsIdentity: true },
  { Id: 'name', Name: 'Name', IsIdentity: false },
];

/**
 * The first three kinds are injected on a route and apply to each step; the last two depend on how
 * the server answers and are listed per step under special.
 */
type FaultKind = '500' | 'dropped connection' | 'reply lost after the work' | 'wrong hash' | 'refused record';

interface Step {
  name: string;
  route: string;
  /**
   * Written to the server's useAWSImageUpload setting before the run. The S3 steps need it on, the
   * direct image upload needs it off.
   */
  aws: boolean;
  /** The step's own ERR text, which the error stack must hold. */
  own: string;
  /** Faults of the server's state that only some steps have, with the ERR text when it differs from `own`. */
  special?: Partial<Record<FaultKind, { apply: (server: TestServer) => void; own?: string }>>;
}

const STEPS: Step[] = [
  {
    name: 'form download',
    route: 'GET /forms/:guid/',
    aws: false,
    own: `ERR-05 while downloading and saving form ${F1}`,
  },
  {
    name: 'response upload',
    route: 'POST /responses',
    aws: false,
    own: 'ERR-07 uploading responses',
    special: {
      'refused record': {
        // The acknowledgement leaves out R1 although the request itself is answered, so the
        // expected text is the form's ERR-04 and not the step's ERR-07.
        apply: (s) => s.state.setResponseAck({ skip: [R1] }),
        own: `ERR-04 while synchronizing form ${F1} - Response upload failed`,
      },
    },
  },
  {
    name: 'image address',
    route: 'GET /images/s3url',
    aws: true,
    own: `ERR-14 while uploading image ${IMAGE} to S3`,
  },
  {
    name: 'image PUT',
    route: 'PUT /__s3/images/:name',
    aws: true,
    own: `ERR-14 while uploading image ${IMAGE} to S3`,
    special: { 'wrong hash': { apply: (s) => (s.state.s3ETagReply = 'wrong') } },
  },
  {
    name: 'image record',
    route: 'POST /images/s3url',
    aws: true,
    own: `ERR-16 while uploading image meta data for ${IMAGE} to Corvantis`,
    special: { 'refused record': { apply: (s) => (s.state.imageInfoReply = false) } },
  },
  {
    name: 'direct image upload',
    route: 'POST /images',
    aws: false,
    own: `ERR-15 while uploading image ${IMAGE} to Corvantis`,
    special: { 'wrong hash': { apply: (s) => (s.state.imageHashReply = 'wrong') } },
  },
  {
    name: 'data-set upload',
    route: 'POST /datasets/:id/rows',
    aws: false,
    own: `ERR-09 while uploading data set: ${DS}`,
    special: {
      'refused record': {
        apply: (s) => (s.state.dataSetUploadReply = false),
        own: `ERR-04 while synchronizing form ${F1} - Data set upload failed`,
      },
    },
  },
  {
    name: 'data-set download',
    route: 'GET /datasets/:id/rows',
    aws: false,
    own: `ERR-11 while downloading or saving dataset: ${DS}`,
  },
  {
    name: 'style download',
    route: 'GET /styles/:styleId',
    aws: false,
    own: 'ERR-06 while downloading and saving style: s1',
  },
];

/**
 * With a lost reply the server has done the work but the device does not learn of it, so the next
 * run may send the same thing again. The counts of exactly one at the end of each test cover that
 * case.
 */
const ROUTE_FAULTS: Array<[FaultKind, Parameters<TestServer['setFault']>[1]]> = [
  ['500', { status: 500 }],
  ['dropped connection', { drop: true }],
  ['reply lost after the work', { loseReply: true }],
];

const complete = (harness: Page) => completeRun(harness, F1, 20000);

/** The device's changed rows of the data set (the ones an upload must deliver). */
const dirtyCodes = (harness: Page): Promise<string[]> =>
  harness.evaluate(async (id) => {
    // An absent copy counts as no changed rows, and a row without a code cell reads as the text
    // "undefined", so neither stops the check.
    const copy = await window.syncScene!.dataSets.getDataSetForSync(id);
    return (copy?.Rows ?? []).map((r) => String(r.Data.find((d) => d.columnID === 'code')?.value));
  }, DS);

test.beforeEach(async ({ harness, server }) => {
  // The server side is given a form to update, a style and a data set before the device is filled,
  // so the download steps have work too.
  server.state.addForm(form());
  server.state.setNeedsUpdate(F1, true);
  server.state.setStyle('s1', 'p {}');
  server.state.setDataSet({
    id: DS,
    name: 'Sites',
    schemaId: SCHEMA,
    columns,
    rows: [{ Id: 'r1', Data: { code: 'A', name: 'Alpha' } }],
  });
  await harness.evaluate(async () => {
    const h = window.harness.sync as unknown as typeof import('./harness/modules/sync');
    window.syncScene = await h.syncScene();
  });
  // Module constants do not exist inside the page, so the records travel as the argument. The
  // device ends up holding one response, one image and one changed row, the three things the tests
  // look for afterwards.
  await harness.evaluate(
    async ({ f, r, ds }) => {
      const scene = window.syncScene!;
      await scene.saveForm(f);
      await scene.saveResponse(r.formGuid, r);
      await scene.saveImage(ds.image, 3000, f.guid);
      await scene.dataSets.saveDataSet(
        {
          id: ds.id,
          name: 'Sites',
          schemaId: ds.schema,
          Columns: ds.columns,
          Rows: [
            {
              Id: 'r1',
              IsUpdated: false,
              LastModifiedUTC: '/Date(1456842309000+0000)/',
              Deleted: false,
              Data: [
                { columnID: 'code', value: 'A' },
                { columnID: 'name', value: 'Alpha' },
              ],
            },
          ],
        },
        true,
      );
      // The stored row A is marked as not updated, which leaves this inserted row as the change to
      // deliver; the checks find it by its code NEW.
      await scene.dataSets.insertRowFromDSU(ds.id, [
        { columnId: 'code', value: 'NEW' },
        { columnId: 'name', value: 'Added on the device' },
      ]);
    },
    { f: form(), r: response(), ds: { id: DS, schema: SCHEMA, columns, image: IMAGE } },
  );
});

test.afterAll(() => writeFigures('faults', 'Faults', 'faults tried'));

/**
 * Nine steps with three route faults each give 27 cases, and the five special faults bring them to
 * 32. A special fault without its own text falls back to the step's.
 */
const cases = STEPS.flatMap((step) => [
  ...ROUTE_FAULTS.map(([kind, fault]) => ({
    step,
    kind,
    apply: (s: TestServer) => s.setFault(step.route, fault),
    own: step.own,
  })),
  ...Object.entries(step.special ?? {}).map(([kind, special]) => ({
    step,
    kind,
    apply: special.apply,
    own: special.own ?? step.own,
  })),
]);

for (const { step, kind, apply, own } of cases) {
  test(`${step.name}: ${kind}`, async ({ harness, server }) => {
    server.state.settings.useAWSImageUpload = step.aws ? 'true' : 'false';
    apply(server);
    // Losses are collected rather than asserted one by one, so the final figure can say how many
    // there were.
    const missing: string[] = [];
    try {
      const failed = await complete(harness);
      // Never reported as success.
      expect(failed.activePage, 'the run must fail').toBe('syncPage');
      expect(failed.shown.syncFailed).toBe(true);
      // F1 holds just hex digits and hyphens, so it needs no escaping in the pattern. A text such
      // as "ERR-07 uploading responses - " followed by a cause matches; one without a cause does
      // not.
      expect(failed.errorText).toMatch(new RegExp(`^Error synchronizing form: ${F1} - ERR-\\d\\d .+ - \\S`));
      await expect(harness.locator('#syncErrorMessage')).toHaveValue(failed.errorText);
      // Accepts the exact text or the text followed by a separator and the cause, so a longer name
      // that merely starts the same does not count.
      expect(
        failed.stack.some((e) => e === own || e.startsWith(own + ' - ')),
        `stack holds "${own}"`,
      ).toBe(true);
      // Each thing the device held is still there, or the server has it.
      if (failed.responseKeys.length === 0 && server.state.responsesFor(F1).length === 0)
        missing.push('response');
      // Either place is enough here: after a lost reply the image may be on the server while the
      // device still keeps its copy.
      const imageOnServer = server.state.imagesReceived().some((i) => i.name === IMAGE);
      if (!failed.imageNames.includes(IMAGE) && !imageOnServer) missing.push('image');
      const rowOnServer = server.state.rowsOf(DS).some((r) => r.cells.code === 'NEW');
      if (!(await dirtyCodes(harness)).includes('NEW') && !rowOnServer) missing.push('changed row');

      // The fault ends; the next run delivers everything, each once.
      server.faults.clear();
      // The special faults live in the server's state, so their reply settings are put back one by
      // one; otherwise the second run would meet the same refusal.
      Object.assign(server.state, { s3ETagReply: 'quoted', imageHashReply: 'json', imageInfoReply: 'ok' });
      server.state.dataSetUploadReply = true;
      server.state.setResponseAck(null);
      // Flagged again so that the second run has the form to update, whatever the failed run did
      // to the flag.
      server.state.setNeedsUpdate(F1, true);
      const after = await complete(harness);
      expect(after.activePage, after.errorText).toBe('homePage');
      expect(after.responseKeys).toEqual([]);
      expect(after.imageNames).toEqual([]);
      // Joining the GUIDs checks presence and count together: nothing delivered gives an empty
      // text, and a double delivery gives R1 twice with a comma between, and both differ from R1.
      if (
        server.state
          .responsesFor(F1)
          .map((r) => r.responseGuid)
          .join() !== R1
      )
        missing.push('response');
      if (server.state.imagesReceived().filter((i) => i.name === IMAGE).length !== 1) missing.push('image');
      // Image records belong to the S3 path, so they are counted when the step runs with that
      // setting.
      if (step.aws && server.state.imageInfos.filter((i) => i.imageName === IMAGE).length !== 1)
        missing.push('image record');
      if (server.state.rowsOf(DS).filter((r) => r.cells.code === 'NEW').length !== 1)
        missing.push('changed row');
      expect(missing).toEqual([]);
    } finally {
      // Placed in finally so that the trial is counted even when an assertion above throws.
      recordTrials('faults', `${step.name}: ${kind}`, 1, missing.length);
    }
  });
}
