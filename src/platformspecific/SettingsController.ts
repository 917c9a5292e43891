// The settings page: who is logged in (the banner leads to the login or the logout page), the user's two
// switches, stored only when the user leaves with Done, the platform and version line, and the ways on to the
// support pages, the server address page and the camera-roll help.
import { bindPageEntries } from '../ui/pageBinding';
import { Settings } from '../Settings';
import { LS_FORM_COMPLETE_AUTO_SYNC, LS_SAVE_PHOTOS_TO_CAMERA_ROLL } from '../SettingsKeys';
import { createSettingsStore, type SettingsStore } from '../platform/settingsStore';
import { enhance, Pages, type PageFramework } from '../ui';
import { User } from '../User';
import { format } from '../Utils';
import { Device } from './Device';
import { bindServerAddressPage, type ServerAddressPageWiring } from './ServerAddress';

export const SETTINGS_PAGE_ID = 'settingsPage';
export const SETTINGS_IDS = {
  login: 'settingsLoginButton',
  icon: 'settingsUserIcon',
  username: 'settingsUsername',
  done: 'settingsDoneButton',
  autoSync: 'settingsAutoSyncSwitch',
  cameraRoll: 'settingsCameraRollSwitch',
  serverAddressPanel: 'settingsServerAddressPanel',
  version: 'settingsCorvantisVersion',
} as const;
export const NOT_LOGGED_IN = 'Not logged in';
export const NOT_LOGGED_IN_CLASS = 'icon-login-not-logged-in';
export const USER_ICON_FILLED = 'img/icon-user-filled.svg';
export const USER_ICON_EMPTY = 'img/icon-user-empty.svg';
export const VERSION_FOOTER = 'Corvantis for {0} {1}';
export const SWITCH_ON = 'yes';
export const SWITCH_OFF = 'no';

/** The platform as the footer names it: only "iOS" is kept, any other reported name counts as Android. */
export function platformName(reported: string | null | undefined): string {
  if (reported === null || reported === undefined || reported === '') return 'Mobile Web';
  return reported === 'iOS' ? 'iOS' : 'Android';
}

export interface SettingsDeps {
  doc: Document;
  /** A fresh snapshot of the stored user. */
  currentUser(): Pick<User, 'name' | 'isAuthenticated'>;
  settings: Pick<typeof Settings, 'autoSyncEnabled' | 'saveToCameraRoll'>;
  store: Pick<SettingsStore, 'setItem'>;
  device: { operatingSystem(): string; corvantisVersion(): string };
  /** Redraws a widget after its value was set. */
  redraw(element: HTMLElement): void;
}

let sharedStore: SettingsStore | undefined;

function defaultDeps(): SettingsDeps {
  return {
    doc: globalThis.document,
    currentUser: () => new User(),
    settings: Settings,
    store: (sharedStore ??= createSettingsStore()),
    device: Device,
    redraw: (element) => enhance(element),
  };
}

export class SettingsController {
  private readonly deps: SettingsDeps;

  constructor(deps: Partial<SettingsDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private select(id: string): HTMLSelectElement | null {
    const element = this.deps.doc.getElementById(id);
    return element instanceof HTMLSelectElement ? element : null;
  }

  private setSwitch(id: string, on: boolean): void {
    const control = this.select(id);
    if (!control) return;
    control.value = on ? SWITCH_ON : SWITCH_OFF;
    this.deps.redraw(control);
  }

  /** Fills the page from the stored values, before it shows. */
  displayCurrentSettings(): void {
    const { doc } = this.deps;
    const user = this.deps.currentUser();
    const loggedIn = user.isAuthenticated();
    const banner = doc.getElementById(SETTINGS_IDS.login);
    const icon = doc.getElementById(SETTINGS_IDS.icon);
    const name = doc.getElementById(SETTINGS_IDS.username);
    if (name) name.textContent = loggedIn ? user.name : NOT_LOGGED_IN;
    if (icon) {
      icon.classList.toggle(NOT_LOGGED_IN_CLASS, !loggedIn);
      icon.setAttribute('src', loggedIn ? USER_ICON_FILLED : USER_ICON_EMPTY);
    }
    banner?.setAttribute('href', loggedIn ? '#logoutPage' : '#loginPage');

    this.setSwitch(SETTINGS_IDS.autoSync, this.deps.settings.autoSyncEnabled());
    const panel = doc.getElementById(SETTINGS_IDS.serverAddressPanel);
    if (panel) panel.hidden = false;
    this.setSwitch(SETTINGS_IDS.cameraRoll, this.deps.settings.saveToCameraRoll());

    const footer = doc.getElementById(SETTINGS_IDS.version);
    if (footer) {
      footer.textContent = format(
        VERSION_FOOTER,
        platformName(this.deps.device.operatingSystem()),
        this.deps.device.corvantisVersion(),
      );
    }
  }

  /** On Done: stores both switches; the link itself then opens the home page. */
  saveSettings(): void {
    this.saveAutoSyncSetting();
    this.saveCameraRollSetting();
  }

  /** A switch without a value keeps the default: on. */
  saveAutoSyncSetting(): void {
    const value = this.select(SETTINGS_IDS.autoSync)?.value ?? '';
    this.deps.store.setItem(
      LS_FORM_COMPLETE_AUTO_SYNC,
      value === SWITCH_ON || value === '' ? 'true' : 'false',
    );
  }

  /** A switch without a value keeps the default: off. */
  saveCameraRollSetting(): void {
    const value = this.select(SETTINGS_IDS.cameraRoll)?.value ?? '';
    this.deps.store.setItem(
      LS_SAVE_PHOTOS_TO_CAMERA_ROLL,
      value === SWITCH_OFF || value === '' ? 'false' : 'true',
    );
  }
}

export interface SettingsPageWiring {
  pages?: Pick<PageFramework, 'onBeforeChange' | 'changePage'>;
  doc?: Document;
  controller?: Partial<SettingsDeps>;
  /** The server address page, reached from here; false leaves it unbound. */
  serverAddress?: ServerAddressPageWiring | false;
}

/**
 * A new controller fills the page at each entry and stores the switches on Done; the tap handler goes when
 * the page is left. Also binds the server address page, which belongs to the settings.
 */
export function bindSettingsPage(wiring: SettingsPageWiring = {}): void {
  const pages = wiring.pages ?? Pages;
  bindPageEntries(pages, () => wiring.doc ?? globalThis.document, {
    [SETTINGS_PAGE_ID]: ({ doc, listeners }) => {
      const controller = new SettingsController({ doc, ...wiring.controller });
      // Runs before the framework's own link handling (on the document), so the values are stored first.
      listeners.on(doc.getElementById(SETTINGS_IDS.done), 'click', () => controller.saveSettings());
      controller.displayCurrentSettings();
    },
  });
  if (wiring.serverAddress !== false) {
    bindServerAddressPage({ pages, doc: wiring.doc, ...(wiring.serverAddress ?? {}) });
  }
}
