// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSettingsStore } from '../platform/settingsStore';
import { createSettings } from '../Settings';
import type { BeforeChangeEvent } from '../ui';
import { bindSettingsPage, platformName, SettingsController, type SettingsDeps } from './SettingsController';

// happy-dom replaces the global URL, so the path is built from the module's own file name.
const markup = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');

/** The app's own settings page markup, as the app has it. */
function mountSettingsPage(): void {
  // Parsing into a separate document leaves the test page untouched, so only the pages named below
  // are copied over and the rest of the app's markup stays out.
  const source = new DOMParser().parseFromString(markup, 'text/html');
  // Pages left by the previous test would otherwise remain with the same ids, and getElementById
  // returns the first match.
  document.body.innerHTML = '';
  for (const id of ['settingsPage', 'cameraRollHelp']) {
    const page = source.getElementById(id);
    // A page id that has gone from index.html fails here by name rather than later as a null
    // element.
    if (!page) throw new Error('no page ' + id);
    document.body.appendChild(document.importNode(page, true));
  }
}

/**
 * Works on the same localStorage the tests read and write directly, so they can check the exact
 * stored text.
 */
const store = () => createSettingsStore(window.localStorage);
const settings = () =>
  createSettings({
    settings: store(),
    http: { request: () => Promise.reject(new Error('no requests here')) },
    urls: { syncServerSettingsUrl: () => 'https://unused.example' },
  });

/**
 * The overrides are spread last, so they win over the values above them, and the controller puts
 * the result over its own defaults. No redraw is given, so the real enhance runs, which the
 * aria-checked expectations depend on.
 */
function deps(overrides: Partial<SettingsDeps> = {}): Partial<SettingsDeps> {
  return {
    doc: document,
    settings: settings(),
    store: store(),
    currentUser: () => ({ name: 'AnonymousRespondent', isAuthenticated: () => false }),
    device: { operatingSystem: () => '', corvantisVersion: () => '5.0.0' },
    ...overrides,
  };
}

/**
 * The cast is not checked at run time: an id that is not in the page yields null, which the type
 * hides.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const switchValue = (id: string) => el<HTMLSelectElement>(id).value;

beforeEach(() => {
  window.localStorage.clear();
  mountSettingsPage();
});

describe('the settings page', () => {
  it('on a fresh installation shows auto-sync on and camera roll off, and Done stores "true" and "false"', () => {
    const controller = new SettingsController(deps());
    controller.displayCurrentSettings();
    expect(switchValue('settingsAutoSyncSwitch')).toBe('yes');
    expect(switchValue('settingsCameraRollSwitch')).toBe('no');
    // The switch is redrawn to show the value.
    expect(el('settingsAutoSyncSwitch').parentElement?.getAttribute('aria-checked')).toBe('true');
    expect(el('settingsCameraRollSwitch').parentElement?.getAttribute('aria-checked')).toBe('false');
    // The panel appears for a user who is not logged in too: displayCurrentSettings unhides it
    // without a condition.
    expect(el('settingsServerAddressPanel').hidden).toBe(false);
    expect(el('settingsUsername').textContent).toBe('Not logged in');
    expect(el('settingsLoginButton').getAttribute('href')).toBe('#loginPage');
    expect(el('settingsUserIcon').classList.contains('icon-login-not-logged-in')).toBe(true);
    expect(el('settingsUserIcon').getAttribute('src')).toBe('img/icon-user-empty.svg');

    controller.saveSettings();
    // The stored words differ from the switch's own: saveAutoSyncSetting turns "yes" into "true",
    // and saveCameraRollSetting turns "no" into "false".
    expect(localStorage.getItem('formCompleteAutoSync')).toBe('true');
    expect(localStorage.getItem('savePhotosToCameraRoll')).toBe('false');
  });

  it('shows the stored switches and stores the changed ones; a switch without a value keeps its default', () => {
    localStorage.setItem('formCompleteAutoSync', 'false');
    localStorage.setItem('savePhotosToCameraRoll', 'true');
    const controller = new SettingsController(deps());
    controller.displayCurrentSettings();
    expect(switchValue('settingsAutoSyncSwitch')).toBe('no');
    expect(switchValue('settingsCameraRollSwitch')).toBe('yes');

    el<HTMLSelectElement>('settingsAutoSyncSwitch').value = 'yes';
    el<HTMLSelectElement>('settingsCameraRollSwitch').value = 'no';
    controller.saveSettings();
    expect(localStorage.getItem('formCompleteAutoSync')).toBe('true');
    expect(localStorage.getItem('savePhotosToCameraRoll')).toBe('false');

    // No option selected: the select has no value.
    for (const id of ['settingsAutoSyncSwitch', 'settingsCameraRollSwitch'])
      el<HTMLSelectElement>(id).selectedIndex = -1;
    // Both stored values are the opposite of the defaults. An empty select must therefore
    // overwrite them, "false" becoming "true" for auto-sync and "true" becoming "false" for the
    // camera roll; merely skipping the save would fail here.
    localStorage.setItem('formCompleteAutoSync', 'false');
    localStorage.setItem('savePhotosToCameraRoll', 'true');
    controller.saveSettings();
    expect(localStorage.getItem('formCompleteAutoSync')).toBe('true');
    expect(localStorage.getItem('savePhotosToCameraRoll')).toBe('false');
  });

  it('names a logged-in user, whose banner leads to the logout page, as text', () => {
    new SettingsController(
      deps({ currentUser: () => ({ name: '<b>Jo</b> Smith', isAuthenticated: () => true }) }),
    ).displayCurrentSettings();
    expect(el('settingsUsername').textContent).toBe('<b>Jo</b> Smith');
    // No child element means the name went in through textContent, so its tags show as characters
    // and are not parsed as HTML.
    expect(el('settingsUsername').children).toHaveLength(0);
    expect(el('settingsLoginButton').getAttribute('href')).toBe('#logoutPage');
    expect(el('settingsUserIcon').classList.contains('icon-login-not-logged-in')).toBe(false);
    expect(el('settingsUserIcon').getAttribute('src')).toBe('img/icon-user-filled.svg');
  });

  // platform name the device reports → the footer's platform
  const platforms: [string | null | undefined, string][] = [
    ['', 'Mobile Web'],
    [null, 'Mobile Web'],
    [undefined, 'Mobile Web'],
    ['iOS', 'iOS'],
    ['Android', 'Android'],
    ['ios', 'Android'],
    ['Windows', 'Android'],
  ];
  // Each row is checked directly and again through the footer, where format fills {0} with the
  // platform and {1} with the version. The match is case-sensitive, so "ios" ends up as "Corvantis
  // for Android 5.0.7".
  it.each(platforms)('a device reporting %j is "%s" in the footer', (reported, shown) => {
    expect(platformName(reported)).toBe(shown);
    new SettingsController(
      deps({ device: { operatingSystem: () => reported as string, corvantisVersion: () => '5.0.7' } }),
    ).displayCurrentSettings();
    expect(el('settingsCorvantisVersion').textContent).toBe(`Corvantis for ${shown} 5.0.7`);
  });
});

describe('the settings page binder', () => {
  let handlers: ((event: BeforeChangeEvent) => unknown)[];
  // Plays the framework's part: it builds the event for one page change and hands it to the bound
  // handlers in order. No homePage is mounted, so a change from it carries a null fromPage.
  const change = (toPageId: string, fromId: string | null) => {
    const event: BeforeChangeEvent = {
      toPageId,
      toPage: el(toPageId),
      fromPage: fromId ? el(fromId) : null,
      options: {},
      preventDefault: () => undefined,
      defaultPrevented: false,
    };
    for (const handler of handlers) handler(event);
  };

  // Binding happens once per test, and its deps are built once too, so every entry in a test
  // shares one store and one settings object although each entry makes a new controller.
  beforeEach(() => {
    handlers = [];
    bindSettingsPage({
      doc: document,
      pages: { onBeforeChange: (h) => (handlers.push(h), () => undefined), changePage: () => undefined },
      controller: deps(),
      serverAddress: false,
    });
  });

  it('stores the switches on Done only, and shows the stored values again after leaving by another control', () => {
    change('settingsPage', 'homePage');
    el<HTMLSelectElement>('settingsCameraRollSwitch').value = 'yes';
    // Leaving for the help page: nothing is stored and Done no longer answers for this entry.
    change('cameraRollHelp', 'settingsPage');
    el('settingsDoneButton').click();
    expect(localStorage.getItem('savePhotosToCameraRoll')).toBeNull();

    // The select still says "yes" from the abandoned entry. Since nothing was stored, the new
    // controller reads the default and sets it back to "no".
    change('settingsPage', 'cameraRollHelp');
    expect(switchValue('settingsCameraRollSwitch')).toBe('no');
    el<HTMLSelectElement>('settingsCameraRollSwitch').value = 'yes';
    el('settingsDoneButton').click();
    expect(localStorage.getItem('savePhotosToCameraRoll')).toBe('true');
    // Auto-sync was not touched, yet it is stored as well, because saveSettings writes both
    // switches each time.
    expect(localStorage.getItem('formCompleteAutoSync')).toBe('true');
  });

  it('binds Done once however often the page is entered', () => {
    let saves = 0;
    const storeSpy = { setItem: () => void saves++ };
    // Drops the binding made in beforeEach, so change() reaches only the one with the counting
    // store.
    handlers = [];
    bindSettingsPage({
      doc: document,
      pages: { onBeforeChange: (h) => (handlers.push(h), () => undefined), changePage: () => undefined },
      controller: deps({ store: storeSpy }),
      serverAddress: false,
    });
    change('settingsPage', 'homePage');
    change('settingsPage', 'settingsPage');
    change('settingsPage', 'settingsPage');
    el('settingsDoneButton').click();
    // One click gives two setItem calls, one per switch. Had the handlers of all three entries
    // stayed bound, the count would be 6.
    expect(saves).toBe(2);
  });
});
