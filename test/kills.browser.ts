import type { Page } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { test, expect } from './support/serverFixture';
import { card, field, tap, withSampleContent } from './support/appPages';
import { SAMPLE_FORM_GUIDS, SAMPLE_USER } from '../test-server/sample';
import { EMPTY_GUID } from '../test-server/syncState';
import { form as serverForm, screen, textItem } from '../test-server/samples/build';
import type { TestServer } from '../test-server/server';
import type * as Sql from './harness/modules/sql';
import {
  killNow,
  launchKillable,
  makeProfile,
  onPage,
  removeProfile,
  type KillableBrowser,
} from './support/killableBrowser';

// The app killed with SIGKILL at chosen points on a persistent profile, then started again: every answer of a
// screen left is stored, every completed response is stored or on the server exactly once, the settings are
// intact and the data-set database passes its integrity check. The kill points run in a few chains side by side;
// each chain goes on from where the relaunched app stands.

const VISIT = SAMPLE_FORM_GUIDS.visit;
const ASSETS = SAMPLE_FORM_GUIDS.assets;
const TREES = SAMPLE_FORM_GUIDS.trees;
const REPORT = SAMPLE_FORM_GUIDS.demoOnly;
const STOCK = '1a2b3c4d-0009-4a00-8000-00000000a009';
const BIG_DATA_SET = 'kill-stock';
const BIG_ROWS = 30000;

/** What the stores hold after a relaunch, read on the harness page before the app starts. */
interface Stored {
  responses: Array<{ formGuid: string; responseGuid: string; complete: boolean; texts: string[] }>;
  integrity: string[];
  /** Every table of the data-set database. */
  tables: string[];
  /** Rows per data-set table. */
  dataRows: Record<string, number>;
}

/** One device: a profile, its running browser, what was done on it, and what must have survived. */
class Device {
  readonly profile = makeProfile();
  running: KillableBrowser | null = null;
  /** The settings as they were just before the last kill. */
  settings: Record<string, string> = {};
  /** Answers of screens left, per form, for the run not yet completed. */
  readonly left = new Map<string, string[]>();
  /** Answers of completed runs, per form. */
  readonly sent = new Map<string, string[]>();
  /** Completed runs per form. */
  readonly completed = new Map<string, number>();
  survived = 0;
  lost = 0;
  readonly notes: string[] = [];

  constructor(readonly server: TestServer) {}

  get page(): Page {
    if (!this.running) throw new Error('the browser is not running');
    return this.running.page;
  }

  async start(): Promise<void> {
    this.running = await launchKillable(this.profile);
  }

  async snapshotSettings(): Promise<void> {
    this.settings = await this.page.evaluate(() => ({ ...localStorage }));
  }

  /** Kills the browser where it stands (after a snapshot of the settings). */
  async kill(): Promise<void> {
    await this.snapshotSettings();
    await this.killRunning();
  }

  async killRunning(): Promise<void> {
    if (this.running) await killNow(this.running);
    this.running = null;
  }

  leftScreen(form: string, ...values: string[]): void {
    this.left.set(form, [...(this.left.get(form) ?? []), ...values]);
  }

  complete(form: string): void {
    this.sent.set(form, [...(this.sent.get(form) ?? []), ...(this.left.get(form) ?? [])]);
    this.left.delete(form);
    this.completed.set(form, (this.completed.get(form) ?? 0) + 1);
  }

  private loss(what: string, count = 1): void {
    this.lost += count;
    this.notes.push(what);
  }

  /**
   * Starts the browser again and checks what the kill at `point` kept; the app is then started and left on
   * the page it opens with.
   */
  async relaunch(point: string, dataSetRows?: readonly number[]): Promise<void> {
    const lostBefore = this.lost;
    await this.start();
    expect(this.running?.browser.contexts()[0]?.pages(), 'one page after the restart').toHaveLength(1);
    const stored = await readStores(this.page, this.server.origin);

    for (const [form, values] of this.left) {
      const runs = stored.responses.filter((r) => r.formGuid === form && !r.complete);
      const texts = runs.at(-1)?.texts ?? [];
      const missing = values.filter((v) => !texts.includes(v));
      if (missing.length) this.loss(`${point}: answers not stored: ${missing.join(', ')}`, missing.length);
    }
    for (const [form, count] of this.completed) {
      const guids = new Set(this.server.state.responsesFor(form).map((r) => String(r.responseGuid)));
      for (const r of stored.responses) if (r.formGuid === form && r.complete) guids.add(r.responseGuid);
      if (guids.size < count)
        this.loss(`${point}: ${count - guids.size} completed response(s) lost`, count - guids.size);
      if (guids.size > count)
        this.loss(`${point}: ${guids.size - count} response(s) duplicated`, guids.size - count);
    }
    if (stored.integrity.join() !== 'ok')
      this.loss(`${point}: integrity check: ${stored.integrity.join('; ')}`);
    if (dataSetRows) {
      // A copy is one transaction: all of a data set's tables with every row, or the earlier state.
      for (const [table, rows] of Object.entries(stored.dataRows)) {
        if (!dataSetRows.includes(rows)) this.loss(`${point}: ${table} holds ${rows} rows, a partial copy`);
      }
      const { tables } = stored;
      for (const table of tables) {
        if (!table.startsWith('ds_info_')) continue;
        const key = table.slice('ds_info_'.length);
        if (!tables.includes(`ds_data_${key}`) || !tables.includes(`ds_schema_${key}`)) {
          this.loss(`${point}: data set ${key} stored without its rows or schema`);
        }
      }
      // The copy is written beside the live table and takes its place when complete.
      const unfinished = tables.filter((table) => table.startsWith('ds_new_copy_of_'));
      if (unfinished.length) this.loss(`${point}: tables of an unfinished copy: ${unfinished.join(', ')}`);
    }

    await this.page.goto(`${this.server.origin}/`);
    await expect(this.page.locator('[data-role="page"].ui-page-active:not(#splashPage)')).toHaveCount(1, {
      timeout: 15000,
    });
    const settings = await this.page.evaluate(() => ({ ...localStorage }));
    const changed = Object.keys(this.settings).filter(
      (key) => key !== 'applaunchError' && settings[key] !== this.settings[key],
    );
    if (changed.length) this.loss(`${point}: settings changed: ${changed.join(', ')}`, changed.length);
    if (this.lost === lostBefore) this.survived += 1;
    expect(this.notes, point).toEqual([]);
  }

  /** Synchronizes from the home page and checks that each completed run is on the server exactly once. */
  async synchronizeAndCount(): Promise<void> {
    await homeList(this.page);
    await this.page.click('#homeSyncButton');
    // The home page may still be showing while the sync page is on its way: wait for the run's outcome.
    await expect
      .poll(async () => (await this.page.evaluate(readResponses)).filter((r) => r.complete), {
        message: 'completed responses left on the device',
        timeout: 30000,
      })
      .toEqual([]);
    await homeList(this.page);
    for (const [form, count] of this.completed) {
      const received = this.server.state.responsesFor(form);
      expect(received, `responses of ${form} on the server`).toHaveLength(count);
      const texts = JSON.stringify(received);
      const missing = (this.sent.get(form) ?? []).filter((v) => !texts.includes(JSON.stringify(v)));
      expect(missing, `answers of ${form} missing on the server`).toEqual([]);
    }
  }

  async end(): Promise<void> {
    await this.killRunning();
    removeProfile(this.profile);
  }
}

/** The stored response documents, read with IndexedDB itself (never creating the database). */
async function readResponses(): Promise<Stored['responses']> {
  const name = 'Corvantis_5_0_0';
  if (!(await indexedDB.databases()).some((d) => d.name === name)) return [];
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  try {
    if (!db.objectStoreNames.contains(name)) return [];
    const entries = await new Promise<Array<{ k: string; v: unknown }>>((resolve, reject) => {
      const request = db.transaction(name, 'readonly').objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result as Array<{ k: string; v: unknown }>);
      request.onerror = () => reject(request.error ?? new Error('read failed'));
    });
    type Node = { iterations?: Array<{ endTime?: unknown; answers?: unknown[]; responses?: Node[] }> };
    const texts = (node: Node, into: string[]): string[] => {
      for (const iteration of node.iterations ?? []) {
        for (const answer of (iteration.answers ?? []) as Array<Record<string, unknown>>) {
          for (const field of ['answerText', 'answerValue']) {
            if (typeof answer[field] === 'string') into.push(answer[field]);
          }
        }
        for (const sub of iteration.responses ?? []) texts(sub, into);
      }
      return into;
    };
    return entries
      .filter((e) => e.k.startsWith('responses_form_'))
      .map((e) => {
        const doc = (typeof e.v === 'string' ? JSON.parse(e.v) : e.v) as Node & Record<string, unknown>;
        const last = doc.iterations?.at(-1);
        return {
          formGuid: String(doc.formGuid),
          responseGuid: String(doc.responseGuid),
          complete: last !== undefined && last.endTime != null,
          texts: texts(doc, []),
        };
      });
  } finally {
    db.close();
  }
}

/** Reads the stores on the harness page, where no app start-up runs. */
async function readStores(page: Page, origin: string): Promise<Stored> {
  await page.goto(`${origin}/__harness/index.html`);
  await page.waitForFunction(() => window.harnessReady === true);
  const responses = await page.evaluate(readResponses);
  const data = await page.evaluate(async () => {
    const sql = window.harness.sql as unknown as typeof Sql;
    const db = await sql.openSqlDatabase('Corvantis_DataSets_5_0_0');
    try {
      return await db.transaction(
        async (tx) => {
          const check = await tx.execute('PRAGMA integrity_check');
          const tables = await tx.execute("SELECT name FROM sqlite_master WHERE type = 'table'");
          const names = tables.rows.map((row) => String(row.name));
          const dataRows: Record<string, number> = {};
          for (const table of names.filter((name) => name.startsWith('ds_data_'))) {
            const count = await tx.execute(`SELECT count(*) AS n FROM "${table.replace(/"/g, '""')}"`);
            dataRows[table] = Number(count.rows[0]?.n);
          }
          return { integrity: check.rows.map((r) => String(r.integrity_check)), tables: names, dataRows };
        },
        { readOnly: true },
      );
    } finally {
      await db.close();
    }
  });
  return { responses, ...data };
}

// ---------------------------------------------------------------------------------------------------------
// The app's pages.

const shows = (page: Page, text: string) =>
  expect(page.locator('#container')).toContainText(text, { timeout: 15000 });

/**
 * After a restart the list opens; the form's card resumes the run on the screen of its last stored visit (the
 * screen left), its answers in their boxes.
 */
async function resume(page: Page, form: string, text: string, values: readonly string[]): Promise<void> {
  await homeList(page);
  await card(page, form).click();
  await shows(page, text);
  const shown = await page
    .locator('#container input')
    .evaluateAll((list) => list.map((input) => (input as HTMLInputElement).value));
  expect(shown).toEqual(expect.arrayContaining([...values]));
}

async function homeList(page: Page): Promise<void> {
  await onPage(page, 'homePage', 30000);
  await expect(page.locator('#homeFormList')).toBeVisible();
  await expect(page.locator('#homeFormListProgress')).toBeHidden({ timeout: 30000 });
}

async function register(device: Device): Promise<void> {
  await device.start();
  await device.page.goto(`${device.server.origin}/`);
  await onPage(device.page, 'welcomePage');
  await device.page.fill('#welcomeHostUrl', device.server.hostAddress);
  await device.page.click('#welcomeRegisterHostButton');
  await homeList(device.page);
}

/** Leaves the form engine after Finish: the sync page or the list has taken over. */
async function leftForm(page: Page): Promise<void> {
  await expect(page.locator('#formEngine')).not.toHaveClass(/ui-page-active/, { timeout: 15000 });
}

/**
 * Leaves the screen by `caption` for the one showing `next`, its answers `values` stored, and kills the device
 * there; it starts again at `point`.
 */
async function killOnLeaving(
  device: Device,
  caption: string,
  next: string,
  point: string,
  form: string,
  ...values: string[]
): Promise<void> {
  await tap(device.page, caption);
  await shows(device.page, next);
  device.leftScreen(form, ...values);
  await device.kill();
  await device.relaunch(point);
}

/** A screen a kill comes after: its form and card, a text it shows, its answers, and how it is left. */
interface KilledScreen {
  form: string;
  card: string;
  shows: string;
  answers: string[];
  /** The button leaving the screen, and a text of the screen it leads to. */
  leave: [caption: string, next: string];
}

/**
 * Kills the device as it leaves the screen (it starts again at `point`); the card then resumes the run on the
 * screen left, its answers in their boxes, and the screen is left again.
 */
async function killBetweenScreens(device: Device, point: string, screen: KilledScreen): Promise<void> {
  const [caption, next] = screen.leave;
  await killOnLeaving(device, caption, next, point, screen.form, ...screen.answers);
  await resume(device.page, screen.card, screen.shows, screen.answers);
  await tap(device.page, caption);
  await shows(device.page, next);
}

/** Finishes the form on the screen shown (its answers `values`), kills the device straight after, and synchronizes. */
async function killAfterFinish(
  device: Device,
  form: string,
  point: string,
  ...values: string[]
): Promise<void> {
  await tap(device.page, 'Finish');
  await leftForm(device.page);
  device.leftScreen(form, ...values);
  device.complete(form);
  await device.kill();
  await device.relaunch(point);
  await device.synchronizeAndCount();
}

// ---------------------------------------------------------------------------------------------------------
// Figures: each test leaves its own part; the last to finish sums them into the suite's figures.

const PARTS = 'reports/kills-parts';

function recordFigures(title: string, device: Device): void {
  mkdirSync(PARTS, { recursive: true });
  writeFileSync(
    `${PARTS}/${title.replace(/[^a-z0-9]+/gi, '-')}.json`,
    JSON.stringify({ survived: device.survived, lost: device.lost }),
  );
  const lock = `${PARTS}.lock`;
  const until = Date.now() + 5000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > until) rmSync(lock, { recursive: true, force: true });
    }
  }
  try {
    let count = 0;
    let lost = 0;
    for (const name of readdirSync(PARTS)) {
      const part = JSON.parse(readFileSync(`${PARTS}/${name}`, 'utf8')) as { survived: number; lost: number };
      count += part.survived;
      lost += part.lost;
    }
    writeFileSync(
      'reports/reliability-kills.json',
      JSON.stringify({ suite: 'Kills', measure: 'kill points survived', count, lost }),
    );
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Runs a chain on a fresh device with the sample content, and records its figures however it ends. */
function chain(title: string, body: (device: Device, server: TestServer) => Promise<void>): void {
  test(title, async ({ server }) => {
    withSampleContent(server, 120000);
    const device = new Device(server);
    try {
      await body(device, server);
    } finally {
      await device.end();
      recordFigures(title, device);
    }
  });
}

/** Calls `hook` (synchronously, inside the server) when a request of the route arrives. */
function onArrival(server: TestServer, route: string, hook: () => void): () => void {
  const faults = server.faults;
  const take = faults.take.bind(faults);
  faults.take = (key: string) => {
    if (key === route) hook();
    return take(key);
  };
  return () => {
    faults.take = take;
  };
}

// ---------------------------------------------------------------------------------------------------------

chain('kills after registration, after login and after a finished report', async (device, server) => {
  await register(device);
  await device.kill();
  await device.relaunch('after registration');
  await homeList(device.page);

  await device.page.click('#homeSettingsButton');
  await onPage(device.page, 'settingsPage');
  await device.page.click('#settingsLoginButton');
  await onPage(device.page, 'loginPage');
  await device.page.fill('#loginUsername', SAMPLE_USER.name);
  await device.page.fill('#loginPassword', SAMPLE_USER.password);
  await device.page.click('#loginButton');
  await homeList(device.page);
  await device.kill();
  await device.relaunch('after login');
  await homeList(device.page);
  await expect(card(device.page, 'Daily report')).toBeVisible();
  expect(server.journal.list().some((e) => e.query.uid === SAMPLE_USER.guid)).toBe(true);

  await card(device.page, 'Daily report').click();
  await shows(device.page, 'Reported by');
  await killAfterFinish(device, REPORT, 'straight after Finish (report)');
});

chain('kills after each screen of a site visit and after its Finish', async (device) => {
  await register(device);
  const page = () => device.page;
  await card(page(), 'Site visit').click();
  await shows(page(), 'Site code (one of:');
  await field(page(), 'Your name').fill('Kill Tester');
  await field(page(), 'Site code').fill('RIV');
  await field(page(), 'Follow-up needed?').fill('yes');
  await killBetweenScreens(device, 'after the first screen of a site visit', {
    form: VISIT,
    card: 'Site visit',
    shows: 'Your name',
    answers: ['Kill Tester', 'RIV', 'yes'],
    leave: ['Next', 'Contact e-mail'],
  });
  await field(page(), 'Contact e-mail').fill('kill@tester.com');
  await killBetweenScreens(device, 'after the second screen of a site visit', {
    form: VISIT,
    card: 'Site visit',
    shows: 'Contact e-mail',
    answers: ['kill@tester.com'],
    leave: ['Next', 'Hours on site'],
  });
  await field(page(), 'Hours on site').fill('2.5');
  await field(page(), 'Reference').fill('KT0001');
  await killAfterFinish(device, VISIT, 'straight after Finish (site visit)', '2.5', 'KT0001');
});

chain('kills after each tree of a loop and after its Finish', async (device) => {
  await register(device);
  const page = () => device.page;
  await card(page(), 'Tree count').click();
  await shows(page(), 'Species of tree 1');
  await field(page(), 'Species of tree').fill('Oak');
  await field(page(), 'Girth in cm').fill('120');
  await killBetweenScreens(device, 'after the first tree', {
    form: TREES,
    card: 'Tree count',
    shows: 'Species of tree 1',
    answers: ['Oak', '120'],
    leave: ['Next tree', 'Species of tree 2'],
  });
  await field(page(), 'Species of tree').fill('Ash');
  await killBetweenScreens(device, 'after the second tree', {
    form: TREES,
    card: 'Tree count',
    shows: 'Species of tree 2',
    answers: ['Ash'],
    leave: ['Next tree', 'Species of tree 3'],
  });
  await field(page(), 'Species of tree').fill('Elm');
  await killAfterFinish(device, TREES, 'straight after Finish (trees)', 'Elm');
});

chain('kills on the way into a sub-form, on the way back and after Finish', async (device) => {
  await register(device);
  const page = () => device.page;
  await card(page(), 'Asset audit').click();
  await shows(page(), 'Asset tag');
  await field(page(), 'Asset tag').fill('TAG7');
  await killBetweenScreens(device, 'after the screen that opens a sub-form', {
    form: ASSETS,
    card: 'Asset audit',
    shows: 'Asset tag',
    answers: ['TAG7'],
    leave: ['Record a part', 'Part number of TAG7'],
  });
  await field(page(), 'Part number').fill('P100');
  await field(page(), 'Quantity').fill('3');
  await killOnLeaving(device, 'Done', 'Asset tag', 'after the sub-form screen', ASSETS, 'P100', '3');

  await resume(page(), 'Asset audit', 'Asset tag', ['TAG7']);
  await killAfterFinish(device, ASSETS, 'straight after Finish (assets)');
});

/** Arms a kill that the server itself fires (synchronously) the moment `arm`'s hook is called. */
function serverKill(device: Device, arm: (fire: () => void) => () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    let fired = false;
    const disarm = arm(() => {
      if (fired || !device.running) return;
      fired = true;
      disarm();
      resolve(device.killRunning());
    });
  });
}

/** Calls `hook` right after the server has stored a response, before its reply is sent. */
function onStored(server: TestServer, hook: () => void): () => void {
  const responses = server.state.responses;
  const set = responses.set.bind(responses);
  responses.set = (key, value) => {
    const result = set(key, value);
    hook();
    return result;
  };
  return () => {
    responses.set = set;
  };
}

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)),
  ]);

chain('kills with the response upload in flight and after the server stored it', async (device, server) => {
  await register(device);
  const page = () => device.page;
  let visits = 0;
  const visit = async (): Promise<void> => {
    visits += 1;
    const name = `Uploader ${visits}`;
    await card(page(), 'Site visit').click();
    await shows(page(), 'Site code (one of:');
    await field(page(), 'Your name').fill(name);
    await field(page(), 'Site code').fill('STH');
    await tap(page(), 'Next');
    await shows(page(), 'Hours on site');
    await tap(page(), 'Finish');
    device.leftScreen(VISIT, name, 'STH');
    device.complete(VISIT);
  };

  // Completion synchronizes at once: killed as its upload arrives, then as the server has stored it.
  await device.snapshotSettings();
  // Held, then dropped unanswered: the kill comes before the server does any work.
  server.setFault('POST /responses', { delayMs: 3000, drop: true, times: 1 });
  let killed = serverKill(device, (fire) => onArrival(server, 'POST /responses', fire));
  await visit();
  await within(killed, 20000, 'upload');
  expect(server.state.responsesFor(VISIT)).toHaveLength(0);
  await device.relaunch('with the response upload in flight');
  await device.synchronizeAndCount();

  await device.snapshotSettings();
  killed = serverKill(device, (fire) => onStored(server, fire));
  await visit();
  await within(killed, 20000, 'stored response');
  await device.relaunch('after the server stored a response, before its reply');
  await device.synchronizeAndCount();

  // Two completed offline, then one upload of both, killed in flight and once stored.
  await homeList(page());
  const context = device.running?.browser.contexts()[0];
  await context?.setOffline(true);
  for (let i = 0; i < 2; i += 1) {
    await visit();
    await onPage(page(), 'syncPage');
    await page().locator('#syncNoConnection a', { hasText: 'Return To Form List' }).click();
    await homeList(page());
  }
  await context?.setOffline(false);
  await device.snapshotSettings();
  server.setFault('POST /responses', { delayMs: 3000, drop: true, times: 1 });
  killed = serverKill(device, (fire) => onArrival(server, 'POST /responses', fire));
  await page().click('#homeSyncButton');
  await within(killed, 20000, 'upload');
  expect(server.state.responsesFor(VISIT)).toHaveLength(2);
  await device.relaunch('with an upload of two responses in flight');

  await homeList(page());
  await device.snapshotSettings();
  killed = serverKill(device, (fire) => onStored(server, fire));
  await page().click('#homeSyncButton');
  await within(killed, 20000, 'stored responses');
  await device.relaunch('after the server stored two responses, before its reply');
  await device.synchronizeAndCount();
});

chain('kills during a full copy of a data set', async (device, server) => {
  server.state.setDataSet({
    id: BIG_DATA_SET,
    name: 'Stock',
    schemaId: '5c4b3a29-0000-4000-8000-000000000009',
    columns: [
      { Id: 'code', Name: 'Code', IsIdentity: true },
      { Id: 'name', Name: 'Name' },
      { Id: 'shelf', Name: 'Shelf' },
    ],
    rows: Array.from({ length: BIG_ROWS }, (_, n) => ({
      Id: `row-${n}`,
      Data: { code: `C${n}`, name: `Item number ${n} of the stock`, shelf: `S${n % 97}` },
    })),
  });
  server.state.addForm(
    serverForm(STOCK, 'f0000009-0000-4000-8000-000000000009', 'Stock check', {
      dataSetHeaders: [{ id: BIG_DATA_SET }],
      pages: [
        screen('c0000009-0000-4000-8000-000000000100', [
          textItem('c0000009-0000-4000-8000-000000000001', 'Counted', 'Items counted'),
        ]),
      ],
    }),
    { users: [EMPTY_GUID] },
  );
  await register(device);
  const page = () => device.page;
  const whole = [0, BIG_ROWS];
  // From the request's arrival: before the reply, while it travels, while it is written.
  for (const delay of [0, 150, 400, 500, 600, 700, 800, 1500]) {
    await device.snapshotSettings();
    const killed = serverKill(device, (fire) =>
      onArrival(server, 'GET /datasets/:id/rows', () => setTimeout(fire, delay)),
    );
    await card(page(), 'Stock check').click();
    await within(killed, 20000, 'data-set request');
    await device.relaunch(`${delay} ms into a full copy of a data set`, whole);
    await homeList(page());
  }
  await card(page(), 'Stock check').click();
  await shows(page(), 'Items counted');
  await device.kill();
  await device.relaunch('after a full copy of a data set', [BIG_ROWS]);
});
