// The settings page, as far as it is built: who is logged in, with the banner leading to the login or the logout
// page, and Done back to the form list. Without it the page would be a dead end and logging in or out
// unreachable once the server offers forms to everyone.
import { Pages, type BeforeChangeEvent, type PageFramework } from '../ui';
import { User } from '../User';

export const SETTINGS_PAGE_ID = 'settingsPage';
export const SETTINGS_IDS = {
  login: 'settingsLoginButton',
  icon: 'settingsUserIcon',
  username: 'settingsUsername',
  done: 'settingsDoneButton',
} as const;
export const NOT_LOGGED_IN = 'Not logged in';
export const NOT_LOGGED_IN_CLASS = 'icon-login-not-logged-in';
export const USER_ICON_FILLED = 'img/icon-user-filled.svg';
export const USER_ICON_EMPTY = 'img/icon-user-empty.svg';

export interface SettingsDeps {
  doc: Document;
  /** A fresh snapshot of the stored user. */
  currentUser(): Pick<User, 'name' | 'isAuthenticated'>;
}

export class SettingsController {
  private readonly deps: SettingsDeps;

  constructor(deps: Partial<SettingsDeps> = {}) {
    this.deps = { doc: globalThis.document, currentUser: () => new User(), ...deps };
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
  }
}

export interface SettingsPageWiring {
  pages?: Pick<PageFramework, 'onBeforeChange'>;
  doc?: Document;
  controller?: Partial<SettingsDeps>;
}

/** A new controller fills the page at each entry. */
export function bindSettingsPage(wiring: SettingsPageWiring = {}): void {
  const pages = wiring.pages ?? Pages;
  pages.onBeforeChange((event: BeforeChangeEvent) => {
    if (event.defaultPrevented || event.toPageId !== SETTINGS_PAGE_ID) return;
    new SettingsController({
      doc: wiring.doc ?? globalThis.document,
      ...wiring.controller,
    }).displayCurrentSettings();
  });
}
