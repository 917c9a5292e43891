/*
 * Checks how settings texts become values and how a server reply reaches the store. The first
 * group writes texts straight into a store backed by an in-memory map and reads them through the
 * getters, so no request is involved. The second runs the whole path against a local test server:
 * request, reply, eight stored texts, getters. Both build a fresh store before each test, because
 * the stored text is the only state the getters depend on. Failed requests and replies of the
 * wrong shape are kept apart, since the first store default texts and the second store
 * "undefined".
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../test-server/server';
import { eachFileTestServer } from '../test/support/httpsTestServer';
import { createHttpClient, type FetchInit, type HttpClient } from './platform/http';
import { createSettingsStore, type SettingsStore } from './platform/settingsStore';
import { createServerUrls } from './platformspecific/BaseUrl';
import {
  createSettings,
  DEFAULT_SERVER_SETTINGS,
  SERVER_SETTINGS_KEYS,
  type SettingsService,
} from './Settings';

/** A Storage over a Map, so the real settings store runs in Node. */
function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    // A Map gives undefined for an absent key where Storage promises null. Using ?? rather than ||
    // keeps a stored empty text, which the switch tests tell apart from an unset key.
    getItem: (key) => data.get(key) ?? null,
    // Storage holds only texts, hence String(); void drops the Map that set() returns.
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

/**
 * Reads the raw texts, bypassing the getters and their defaults; a key never written shows as
 * null, not as "undefined".
 */
function storedServerSettings(store: SettingsStore): Record<string, string | null> {
  return Object.fromEntries(SERVER_SETTINGS_KEYS.map((key) => [key, store.getItem(key)]));
}

describe('Settings getters', () => {
  let store: SettingsStore;
  let settings: SettingsService;
  beforeEach(() => {
    store = createSettingsStore(memoryStorage());
    // Getters and saveServerSettings touch only the store, so this client just fills the required
    // dependency.
    const unused: HttpClient = { request: () => Promise.reject(new Error('no requests here')) };
    settings = createSettings({ settings: store, http: unused, urls: createServerUrls({ settings: store }) });
  });

  it('give their defaults on a fresh installation', () => {
    expect([
      settings.minAppVersion(),
      settings.maxAppVersion(),
      settings.supportEmailAddress(),
      settings.supportWebAddress(),
      settings.useAWSImageUpload(),
      settings.useAWSLogFileUpload(),
      settings.useCorvantisLogFileUpload(),
      settings.maxImageDimension(),
      settings.autoSyncEnabled(),
      settings.saveToCameraRoll(),
    ]).toEqual(['5.0.0', '', '', '', true, false, false, 1024, true, false]);
  });

  // Switches on by default: useAWSImageUpload, autoSyncEnabled. Off by default: the two log switches, camera roll.
  const switches: [string, keyof SettingsService, string][] = [
    ['useAWSImageUpload', 'useAWSImageUpload', 'on'],
    ['formCompleteAutoSync', 'autoSyncEnabled', 'on'],
    ['useAWSLogFileUpload', 'useAWSLogFileUpload', 'off'],
    ['useCorvantisLogFileUpload', 'useCorvantisLogFileUpload', 'off'],
    ['savePhotosToCameraRoll', 'saveToCameraRoll', 'off'],
  ];
  // Stored text -> value of an on-by-default switch, value of an off-by-default switch.
  const texts: [string | null, boolean, boolean][] = [
    [null, true, false],
    ['null', true, false],
    ['undefined', true, false],
    ['true', true, true],
    ['false', false, false],
    ['', false, true],
    ['True', false, true],
    ['FALSE', false, true],
    ['1', false, true],
  ];
  // Crosses 5 switches with 9 texts into 45 cases, the kind picking the expected column. For
  // example, an empty text is not "true", so an on-by-default switch reads false, yet it is not
  // "false" either, so an off-by-default switch reads true.
  it.each(
    switches.flatMap(([key, getter, kind]) =>
      texts.map(([text, on, off]) => [key, getter, text, kind === 'on' ? on : off] as const),
    ),
  )('%s stored as %j: %s() is %s', (key, getter, text, expected) => {
    // A null row means the key stays absent, which is a different case from storing the text
    // "null".
    if (text !== null) store.setItem(key, text);
    expect((settings[getter] as () => boolean)()).toBe(expected);
  });

  it.each<[string, string | null, string]>([
    ['minVersion', null, '5.0.0'],
    ['minVersion', 'undefined', '5.0.0'],
    ['minVersion', '', ''],
    ['minVersion', '5.1.0', '5.1.0'],
    ['maxVersion', 'null', ''],
    ['maxVersion', '6.0', '6.0'],
    ['supportEmailAddress', 'help@op.example', 'help@op.example'],
    ['supportWebAddress', 'undefined', ''],
  ])('%s stored as %j reads %j', (key, text, expected) => {
    if (text !== null) store.setItem(key, text);
    // Only the two version keys differ from their getter's name; other keys fall through ?? and
    // serve as the getter name themselves.
    const getter = { minVersion: 'minAppVersion', maxVersion: 'maxAppVersion' }[key] ?? key;
    expect((settings[getter as keyof SettingsService] as () => string)()).toBe(expected);
  });

  // The bad texts fail at different checks: "abc", "12.5", "-5" and the empty text don't match the
  // digits-only pattern, while "0" matches it and is turned down for not being above zero.
  it.each<[string | null, number]>([
    [null, 1024],
    ['undefined', 1024],
    ['800', 800],
    ['2048', 2048],
    ['', 1024],
    ['abc', 1024],
    ['12.5', 1024],
    ['0', 1024],
    ['-5', 1024],
  ])('maxImageDimension with %j is %d', (text, expected) => {
    if (text !== null) store.setItem('targetMaxImageCaptureDimension', text);
    expect(settings.maxImageDimension()).toBe(expected);
  });

  it('saveServerSettings writes all eight keys, a missing field as "undefined" and others in text form', () => {
    settings.saveServerSettings({
      minVersion: '5.0.0',
      supportEmailAddress: null,
      targetMaxImageCaptureDimension: 800,
      useAWSImageUpload: false,
    });
    expect(storedServerSettings(store)).toEqual({
      minVersion: '5.0.0',
      maxVersion: 'undefined',
      supportEmailAddress: 'null',
      supportWebAddress: 'undefined',
      useAWSImageUpload: 'false',
      useAWSLogFileUpload: 'undefined',
      useCorvantisLogFileUpload: 'undefined',
      targetMaxImageCaptureDimension: '800',
    });
    // "undefined" and "null" both read as unset, so these getters give their defaults, whereas the
    // stored "false" overrides the image switch's default of true.
    expect([
      settings.maxAppVersion(),
      settings.supportEmailAddress(),
      settings.useAWSImageUpload(),
      settings.maxImageDimension(),
    ]).toEqual(['', '', false, 800]);
  });
});

describe('updateServerSettings against the test server', () => {
  let server: TestServer;
  const trustingFetch = eachFileTestServer((started) => (server = started));
  let store: SettingsStore;
  let settings: SettingsService;
  // Each value differs from its counterpart in DEFAULT_SERVER_SETTINGS, so a stored reply can't be
  // mistaken for the fallback.
  const sent = {
    minVersion: '5.0.1',
    maxVersion: '5.9.0',
    supportEmailAddress: 'help@op.example',
    supportWebAddress: 'https://help.op.example',
    useAWSImageUpload: 'false',
    useAWSLogFileUpload: 'true',
    useCorvantisLogFileUpload: '',
    targetMaxImageCaptureDimension: '800',
  };

  beforeEach(() => {
    // A copy, so that changes to the server's state leave the expected values in sent alone.
    server.state.settings = { ...sent };
    store = createSettingsStore(memoryStorage());
    store.setItem('appHostUrl', server.origin);
    const client = createHttpClient((url: string, init: FetchInit) => trustingFetch(url, init));
    // The request's own time-out is 60 s; the time-out case shortens it so the test stays quick.
    const http: HttpClient = {
      // timeoutMs must follow the spread to override the request's own: min(60000, 500) gives 500
      // ms, well under the 1500 ms delay of the time-out case.
      request: (req) => client.request({ ...req, timeoutMs: Math.min(req.timeoutMs ?? 60000, 500) }),
    };
    settings = createSettings({ settings: store, http, urls: createServerUrls({ settings: store }) });
  });

  it('stores a good reply field by field', async () => {
    await settings.updateServerSettings();
    expect(storedServerSettings(store)).toEqual(sent);
    expect(server.journal.list().map((e) => e.route)).toEqual(['GET /settings']);
    expect([
      settings.minAppVersion(),
      settings.useAWSImageUpload(),
      settings.useCorvantisLogFileUpload(),
      settings.maxImageDimension(),
    ]).toEqual(['5.0.1', false, true, 800]);
  });

  it('a reply lacking a field stores "undefined" there, and the getter gives the default', async () => {
    // JSON has no undefined, so maxVersion drops out of the reply, while null travels as a value
    // and is stored as "null".
    server.state.settings = { ...sent, maxVersion: undefined, supportWebAddress: null };
    await settings.updateServerSettings();
    expect([
      store.getItem('maxVersion'),
      store.getItem('supportWebAddress'),
      store.getItem('minVersion'),
    ]).toEqual(['undefined', 'null', '5.0.1']);
    expect([settings.maxAppVersion(), settings.supportWebAddress()]).toEqual(['', '']);
  });

  it.each<[string, Parameters<TestServer['setFault']>[1]]>([
    ['an error status', { status: 503, body: 'down' }],
    ['a reply that is not JSON', { status: 200, body: '<html>busy</html>', contentType: 'text/html' }],
    ['a time-out', { delayMs: 1500 }],
    ['a dropped connection', { drop: true }],
  ])('%s replaces what a server sent earlier by the defaults', async (_name, fault) => {
    // The good update comes before the fault is set, so the store holds non-default texts that the
    // failed request must overwrite.
    await settings.updateServerSettings();
    expect(storedServerSettings(store)).toEqual(sent);
    server.setFault('GET /settings', fault);
    await settings.updateServerSettings();
    expect(storedServerSettings(store)).toEqual(DEFAULT_SERVER_SETTINGS);
    expect(settings.useAWSImageUpload()).toBe(true);
  });

  it.each([
    ['the JSON value null', 'null'],
    ['a JSON list', '["5.0.0"]'],
  ])('%s as reply leaves every field unset', async (_name, body) => {
    // The request itself succeeds here, so the default reply isn't used: a body that is no plain
    // object counts as one without fields, and "5.0.0" below comes from the getter's own default.
    server.setFault('GET /settings', { status: 200, body, contentType: 'application/json' });
    await settings.updateServerSettings();
    expect(new Set(Object.values(storedServerSettings(store)))).toEqual(new Set(['undefined']));
    expect(settings.minAppVersion()).toBe('5.0.0');
  });

  it('getCorvantisServerSettings never rejects, even without a registered server', async () => {
    // The address is worked out inside the method's try block, so a failure there ends in the
    // default reply just as a failed request does.
    store.removeItem('appHostUrl');
    await expect(settings.getCorvantisServerSettings()).resolves.toEqual(DEFAULT_SERVER_SETTINGS);
  });
});
