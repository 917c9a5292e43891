// Malformed form documents and server replies, made by a seeded generator from the real replies of a clean run,
// fed to the real app: it never throws uncaught, never hangs (no busy indicator up past 30 s), never reports a
// completion as sent when the server lacks it, and loses no response. Replay a failure with
// CORVANTIS_SEED=<seed> (each test names its seed).
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { field, tap } from './support/appPages';
import { recordTrials, writeFigures } from './support/figures';
import { loadSampleContent, SAMPLE_FORM_GUIDS } from '../test-server/sample';
import type { TestServer } from '../test-server/server';

const BASE_SEED = Number(process.env.CORVANTIS_SEED ?? 20261227);
const CHUNKS = 4;
const INPUTS_PER_CHUNK = Number(process.env.CORVANTIS_BAD_INPUTS ?? 6);
const SETTLE_MS = 30000;

/** mulberry32: small, fast, and the same sequence from the same seed everywhere. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Path = Array<string | number>;

function paths(value: Json, at: Path = [], out: Path[] = []): Path[] {
  if (at.length > 0) out.push(at);
  if (Array.isArray(value)) value.forEach((v, i) => paths(v, [...at, i], out));
  else if (value !== null && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) paths(v, [...at, k], out);
  return out;
}

const deep = (depth: number): Json => {
  let v: Json = 'bottom';
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { n: v };
  return v;
};

const KINDS = [
  'missing key',
  'null',
  'wrong type',
  'huge text',
  'deep nesting',
  'non-JSON',
  'empty',
] as const;
type Kind = (typeof KINDS)[number];

/** One mutation of a reply body (of the whole reply, or of one value inside it): what it did, and the body. */
function mutate(
  body: string,
  next: () => number,
  whole: boolean,
): { kind: Kind; what: string; body: string } {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const kind = pick(KINDS);
  if (kind === 'non-JSON') {
    const broken = pick([
      body.slice(0, Math.floor(body.length / 2)),
      '<html>Gateway</html>',
      '{"a":',
      '\u0000\uffff',
    ]);
    return { kind, what: 'body ' + JSON.stringify(broken.slice(0, 30)), body: broken };
  }
  if (kind === 'empty') return { kind, what: 'empty body', body: '' };
  let value: Json;
  try {
    value = JSON.parse(body) as Json;
  } catch {
    // A text reply (status, style sheet): replace it whole.
    const replaced = kind === 'huge text' ? 'x'.repeat(300000) : JSON.stringify(deep(3000));
    return {
      kind,
      what: kind === 'huge text' ? 'a huge text reply' : 'a text reply as deep JSON',
      body: replaced,
    };
  }
  const all = paths(value);
  if (all.length === 0 || whole) {
    // The whole reply.
    const whole: Record<Kind, Json> = {
      'missing key': {},
      null: null,
      'wrong type': pick([42, 'text', true, [], {}] as Json[]),
      'huge text': 'x'.repeat(300000),
      'deep nesting': deep(3000),
      'non-JSON': null,
      empty: null,
    };
    return { kind, what: 'whole reply', body: JSON.stringify(whole[kind]) };
  }
  const path = pick(all);
  const parentPath = path.slice(0, -1);
  let parent: Json = value;
  for (const step of parentPath) parent = (parent as Record<string | number, Json>)[step];
  const key = path[path.length - 1];
  const holder = parent as Record<string | number, Json>;
  const old = holder[key];
  switch (kind) {
    case 'missing key':
      if (Array.isArray(holder)) holder.splice(key as number, 1);
      else delete holder[key];
      break;
    case 'null':
      holder[key] = null;
      break;
    case 'wrong type':
      holder[key] =
        typeof old === 'string'
          ? pick([0, true, [], {}] as Json[])
          : typeof old === 'number'
            ? '12abc'
            : pick(['', 7]);
      break;
    case 'huge text':
      holder[key] = 'y'.repeat(300000);
      break;
    case 'deep nesting':
      holder[key] = deep(3000);
      break;
  }
  return { kind, what: path.join('.'), body: JSON.stringify(value) };
}

/** The replies a mutation may replace, as the server's route keys. */
const ROUTES = [
  'GET /status',
  'GET /settings',
  'GET /forms',
  'GET /forms/:guid/status',
  'GET /forms/:guid/',
  'GET /forms/:guid/',
  'GET /forms/:guid/',
  'GET /datasets/:id',
  'GET /datasets/:id/rows',
  'GET /styles/:styleId',
  'POST /responses',
  'POST /responses',
];

/** The routes in an order of the base seed, so that each chunk meets different ones. */
const ROUTE_ORDER = (() => {
  const next = random(BASE_SEED);
  const order = [...ROUTES];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
})();

async function onPage(page: Page, id: string): Promise<void> {
  await expect(page.locator(`#${id}`)).toHaveClass(/ui-page-active/, { timeout: 15000 });
}

/** Where the app came to rest, within the time a user waits; '' if it did not. */
async function settled(page: Page): Promise<string> {
  const state = () =>
    page.evaluate(() => {
      const loader = document.getElementById('corvantis-loader');
      if (loader && !loader.hidden) return '';
      const active = document.querySelectorAll('[data-role="page"].ui-page-active');
      if (active.length !== 1) return '';
      const id = active[0].id;
      const shown = (el: string) => !(document.getElementById(el)?.hidden ?? true);
      if (id === 'syncPage') {
        for (const panel of ['syncFailed', 'syncNoConnection', 'syncServerUnavailable'])
          if (shown(panel)) return panel;
        return '';
      }
      if (id === 'homePage') {
        if (shown('homeFormList')) return 'homeList';
        if (shown('homeFormListEmpty')) return 'homeEmpty';
        return '';
      }
      if (id === 'formEngine')
        return document.getElementById('container')?.childElementCount ? 'formEngine' : '';
      return id;
    });
  let last = '';
  let since = Date.now();
  const deadline = Date.now() + SETTLE_MS;
  while (Date.now() < deadline) {
    const now = await state();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (now !== '' && Date.now() - since > 250) return now;
    await page.waitForTimeout(100);
  }
  return '';
}

/** Fills the sample "Site visit" to its end; false when the screens are not the sample's. */
async function finishVisit(page: Page): Promise<boolean> {
  const steps: Array<[string, string]> = [
    ['Your name', 'Ada'],
    ['Site code', 'NTH'],
  ];
  for (const [q, v] of steps) {
    if ((await field(page, q).count()) !== 1) return false;
    await field(page, q).fill(v);
  }
  await tap(page, 'Next');
  if ((await settled(page)) !== 'formEngine') return false;
  if ((await field(page, 'Hours on site').count()) !== 1) return false;
  await field(page, 'Hours on site').fill('3');
  await field(page, 'Reference').fill('AB1234');
  await tap(page, 'Finish');
  return true;
}

/** Records the real replies of the routes a mutation may replace, until `stop`. */
function capture(page: Page, server: TestServer): { bodies: Map<string, string>; stop: () => void } {
  const bodies = new Map<string, string>();
  let recording = true;
  page.on('response', async (reply) => {
    const url = new URL(reply.url());
    if (!recording || url.origin !== server.origin) return;
    const method = reply.request().method();
    const route = server.journal.list().find((e) => e.path === url.pathname && e.method === method)?.route;
    if (!route || !ROUTES.includes(route)) return;
    try {
      const body = await reply.text();
      if (recording) bodies.set(route, body);
    } catch {
      // A reply without a body to read (a redirect) is no sample.
    }
  });
  return { bodies, stop: () => (recording = false) };
}

test.afterAll(() => writeFigures('badinput', 'Bad input', 'inputs tried'));

for (let chunk = 0; chunk < CHUNKS; chunk++) {
  const seed = BASE_SEED + chunk;
  test(`seed ${seed}: ${INPUTS_PER_CHUNK} malformed documents and replies`, async ({ page, server }) => {
    test.setTimeout(INPUTS_PER_CHUNK * 45000 + 60000);
    const uncaught: string[] = [];
    page.on('pageerror', (e) => uncaught.push(e.message.slice(0, 200)));
    loadSampleContent(server.state);
    const visit = SAMPLE_FORM_GUIDS.visit;
    const { bodies, stop } = capture(page, server);

    // A clean run gives the real replies the generator starts from.
    await page.goto(`${server.origin}/`);
    await onPage(page, 'welcomePage');
    await page.fill('#welcomeHostUrl', server.hostAddress);
    await page.click('#welcomeRegisterHostButton');
    expect(await settled(page)).toBe('homeList');
    await page.locator('.formCardWrapper', { hasText: 'Site visit' }).click();
    expect(await settled(page)).toBe('formEngine');
    expect(await finishVisit(page)).toBe(true);
    expect(await settled(page)).toBe('homeList');
    let finished = 1;
    expect(server.state.responsesFor(visit)).toHaveLength(1);
    expect([...bodies.keys()].sort()).toEqual([...new Set(ROUTES)].sort());
    stop();

    const next = random(seed);
    const problems: string[] = [];
    let tried = 0;
    try {
      for (let i = 0; i < INPUTS_PER_CHUNK; i++) {
        // Every route in turn across the chunks; every other input spoils the whole reply.
        const n = chunk * INPUTS_PER_CHUNK + i;
        const route = ROUTE_ORDER[n % ROUTE_ORDER.length];
        const input = mutate(bodies.get(route)!, next, n % 2 === 0);
        const label = `#${i} ${route} ${input.kind} at ${input.what}`;
        const began = Date.now();
        tried += 1;
        server.faults.clear();
        server.state.setNeedsUpdate(visit, true);
        server.setFault(route, {
          body: input.body,
          contentType: 'application/json; charset=utf-8',
          times: 1,
        });

        await page.goto(`${server.origin}/`);
        let rest = await settled(page);
        if (rest === '') problems.push(`${label}: start-up never settled`);
        if (
          rest === 'homeList' &&
          (await page.locator('.formCardWrapper', { hasText: 'Site visit' }).count())
        ) {
          await page.locator('.formCardWrapper', { hasText: 'Site visit' }).click();
          rest = await settled(page);
          if (rest === '') problems.push(`${label}: launch never settled`);
          if (rest === 'formEngine' && (await finishVisit(page))) {
            finished += 1;
            rest = await settled(page);
            if (rest === '') problems.push(`${label}: completion never settled`);
            // Back on the list without a failure panel: the completion said it was sent.
            if (rest === 'homeList' && server.state.responsesFor(visit).length !== finished)
              problems.push(
                `${label}: completion reported sent, the server has ${server.state.responsesFor(visit).length} of ${finished}`,
              );
          }
        }
        for (const message of uncaught.splice(0)) problems.push(`${label}: uncaught ${message}`);
        test
          .info()
          .annotations.push({ type: 'input', description: `${label} -> ${rest} (${Date.now() - began} ms)` });
      }

      // Faults gone, one more clean completion sends whatever stayed on the device: nothing was lost.
      server.faults.clear();
      server.state.setNeedsUpdate(visit, true);
      await page.goto(`${server.origin}/`);
      expect(await settled(page)).toBe('homeList');
      await page.locator('.formCardWrapper', { hasText: 'Site visit' }).click();
      expect(await settled(page)).toBe('formEngine');
      expect(await finishVisit(page)).toBe(true);
      finished += 1;
      expect(await settled(page)).toBe('homeList');
    } finally {
      const onServer = server.state.responsesFor(visit).length;
      recordTrials('badinput', `seed ${seed}`, tried, Math.max(0, finished - onServer));
    }
    expect(problems).toEqual([]);
    expect(uncaught).toEqual([]);
    expect(server.state.responsesFor(visit)).toHaveLength(finished);
  });
}
