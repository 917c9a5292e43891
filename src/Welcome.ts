// The welcome page: registers the server this installation synchronizes with, at the first start.
import { ErrorHandler } from './ErrorHandler';
import { onTap, reported } from './PageBinding';
import { createHttpClient, HttpError, type HttpClient } from './platform/http';
import { createSettingsStore, type SettingsStore } from './platform/settingsStore';
import { ServerUrls, type ServerUrlsService } from './platformspecific/BaseUrl';
import { dataSetOperations } from './platformspecific/DataSetDatabase';
import {
  bindClearButtons,
  causeOf,
  EntryListeners,
  requireElement,
  setShown,
  type BusyIndicator,
} from './ScreenControls';
import { Settings, type ServerSettings } from './Settings';
import { LS_APP_HOST_URL } from './SettingsKeys';
import { Pages, type PageFramework } from './ui';
import { User } from './User';
import { Util } from './Utils';

export const WELCOME_PAGE_ID = 'welcomePage';
export const WELCOME_HOST_URL_ID = 'welcomeHostUrl';
export const WELCOME_ERROR_ID = 'welcomeHostUrlError';
export const WELCOME_BUTTON_ID = 'welcomeRegisterHostButton';

/** The settings and form-list requests of a registration wait this long. */
export const REGISTRATION_TIMEOUT_MS = 10000;
export const CULTURE = 'en-US';

export const INVALID_ADDRESS_MESSAGE = 'Please enter a valid Corvantis address';
export const NO_SETTINGS_MESSAGE = 'ERR_GET_SETTINGS';
export const NO_FORMS_MESSAGE = 'ERR_GET_FORMS';

/** The line shown when a registration failed after the address was accepted. */
export function connectionFailedMessage(address: string): string {
  return (
    'Could not establish a secure connection to ' +
    address +
    '. Please check the url and that you have an internet connection then try again.'
  );
}

/** Lower case, trimmed, any typed scheme (anything up to the first "//" after the first character) replaced by https. */
export function normaliseHostAddress(typed: string): string {
  let text = typed.toLowerCase().trim();
  const at = text.indexOf('//');
  if (at > 0) text = text.slice(at + 2);
  return 'https://' + text;
}

// Searched, not anchored: a scheme, "://", then at least two dotted labels.
const ADDRESS_RULE = /(http|ftp|https):\/\/[\w-]+(\.[\w-]+)+/;

export function isValidHostAddress(address: string): boolean {
  return ADDRESS_RULE.test(address);
}

/** The settings of another server: a reply without minVersion is no server of this kind. */
export function hasMinVersion(reply: unknown): reply is ServerSettings {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return false;
  const value = (reply as ServerSettings).minVersion;
  return value !== undefined && value !== null;
}

export interface WelcomeDeps {
  doc: Document;
  settings: Pick<SettingsStore, 'getItem' | 'setItem' | 'removeItem'>;
  http: HttpClient;
  urls: Pick<ServerUrlsService, 'syncServerSettingsUrl' | 'formListDownloadUrl'>;
  database: { emptyDatabase(): Promise<void> };
  saveServerSettings(reply: ServerSettings): void;
  currentUserGuid(): string;
  busy: BusyIndicator;
  redirect(pageAddress: string): void;
  pushError(message: string, source: string): void;
  timeoutMs: number;
}

let sharedHttp: HttpClient | undefined;
let sharedSettings: SettingsStore | undefined;

function defaultDeps(): WelcomeDeps {
  return {
    doc: globalThis.document,
    settings: (sharedSettings ??= createSettingsStore()),
    http: (sharedHttp ??= createHttpClient()),
    urls: ServerUrls,
    database: { emptyDatabase: () => dataSetOperations.emptyDatabase() },
    saveServerSettings: (reply) => Settings.saveServerSettings(reply),
    currentUserGuid: () => new User().guid,
    busy: Util,
    redirect: (address) => Util.redirect(address),
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    timeoutMs: REGISTRATION_TIMEOUT_MS,
  };
}

/** The ids of a host address form: the typed address, its button and the error line below. */
export interface HostAddressIds {
  input: string;
  button: string;
  error: string;
}

/** The address form shared by the welcome and the server address pages. */
export class HostAddressForm {
  constructor(
    private readonly doc: Document,
    private readonly ids: HostAddressIds,
    private readonly busy: BusyIndicator,
  ) {}

  get input(): HTMLInputElement {
    return requireElement<HTMLInputElement>(this.doc, this.ids.input);
  }

  get button(): HTMLButtonElement {
    return requireElement<HTMLButtonElement>(this.doc, this.ids.button);
  }

  setEnabled(enabled: boolean): void {
    this.button.disabled = !enabled;
    this.input.disabled = !enabled;
  }

  /**
   * Starts a registration: the form locked, its error hidden, the busy indicator shown. Answers the typed
   * address normalised, or null (the form already given back) when it is no valid address.
   */
  begin(): string | null {
    this.setEnabled(false);
    setShown(this.doc.getElementById(this.ids.error), false);
    this.busy.showWaitAnimation();
    const typed = this.input.value;
    const address = normaliseHostAddress(typed);
    if (typed === '' || !isValidHostAddress(address)) {
      this.fail(INVALID_ADDRESS_MESSAGE);
      return null;
    }
    return address;
  }

  /** Ends a failed registration: the message shown, the form given back, the busy indicator gone. */
  fail(message: string): void {
    const line = requireElement(this.doc, this.ids.error);
    line.textContent = message;
    setShown(line, true);
    this.setEnabled(true);
    this.busy.hideWaitAnimation();
  }
}

export class WelcomeController {
  private readonly deps: WelcomeDeps;
  private readonly form: HostAddressForm;

  constructor(deps: Partial<WelcomeDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.form = new HostAddressForm(
      this.deps.doc,
      { input: WELCOME_HOST_URL_ID, button: WELCOME_BUTTON_ID, error: WELCOME_ERROR_ID },
      this.deps.busy,
    );
  }

  /** Registers the typed address; settles when the registration has ended either way. */
  async registerHost(): Promise<void> {
    const { deps, form } = this;
    const address = form.begin();
    if (address === null) return;

    deps.settings.setItem(LS_APP_HOST_URL, address);
    try {
      const settings = await deps.http.request({
        method: 'GET',
        url: deps.urls.syncServerSettingsUrl(),
        responseType: 'json',
        timeoutMs: deps.timeoutMs,
      });
      if (!hasMinVersion(settings.body)) throw new Error(NO_SETTINGS_MESSAGE);
      await deps.database.emptyDatabase();
      deps.saveServerSettings(settings.body);
      const forms = await this.downloadFormList(deps.currentUserGuid());
      if (forms === null || forms === undefined || !Array.isArray(forms)) throw new Error(NO_FORMS_MESSAGE);
      deps.busy.hideWaitAnimation();
      deps.redirect(forms.length === 0 ? '#loginPage' : '#homePage');
    } catch (error) {
      deps.pushError('ERROR setting app url at launch - ' + causeOf(error), 'welcomeRegisterHost');
      deps.settings.removeItem(LS_APP_HOST_URL);
      form.input.value = '';
      form.fail(connectionFailedMessage(address));
    }
  }

  /** The server's form list for the user, as the reply holds it (null included). */
  async downloadFormList(userGuid: string): Promise<unknown> {
    const { deps } = this;
    try {
      const reply = await deps.http.request({
        method: 'GET',
        url: deps.urls.formListDownloadUrl(userGuid, CULTURE),
        responseType: 'json',
        timeoutMs: deps.timeoutMs,
      });
      return reply.body;
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 0;
      const statusText = error instanceof HttpError ? error.statusText : '';
      throw new Error(
        'ERROR geting forms for form list - ' +
          causeOf(error) +
          ' [HTTP Status: ' +
          status +
          ' ' +
          statusText +
          ']',
      );
    }
  }
}

export interface WelcomePageWiring {
  pages?: Pick<PageFramework, 'onPageEvent'>;
  doc?: Document;
  /** Overrides for the controller made at each entry. */
  controller?: Partial<WelcomeDeps>;
}

/** Binds the welcome page: a new controller at every entry, its tap handler removed when the page is left. */
export function bindWelcomePage(wiring: WelcomePageWiring = {}): void {
  const pages = wiring.pages ?? Pages;
  let entry: EntryListeners | null = null;
  pages.onPageEvent(WELCOME_PAGE_ID, 'beforeshow', () => {
    const doc = wiring.doc ?? globalThis.document;
    entry?.release();
    entry = new EntryListeners();
    const controller = new WelcomeController({ doc, ...wiring.controller });
    bindClearButtons(requireElement(doc, WELCOME_PAGE_ID));
    onTap(entry, doc.getElementById(WELCOME_BUTTON_ID), () => {
      void reported(controller.registerHost(), 'ERROR setting app url at launch - ', 'welcomeRegisterHost');
    });
  });
  pages.onPageEvent(WELCOME_PAGE_ID, 'beforehide', () => {
    entry?.release();
    entry = null;
  });
}
