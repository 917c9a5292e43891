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
import { LS_APP_HOST_URL, SERVER_SETTINGS_KEYS } from './SettingsKeys';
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

/** The line shown when the server answered but its reply cannot be used. */
export function unreadableReplyMessage(address: string): string {
  return (
    'The server at ' +
    address +
    ' answered, but its reply could not be read. Please check the url and try again.'
  );
}

/** A reply that arrived but cannot be used: the connection worked, the server's answer did not. */
export class UnreadableReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableReplyError';
  }
}

/** A failure of the reply itself: one refused here, or a body that is no JSON (the request itself went well). */
export function isUnreadableReply(error: unknown): boolean {
  if (error instanceof UnreadableReplyError) return true;
  return error instanceof HttpError && error.status >= 200 && error.status <= 299;
}

/** The failure line of a registration: the reply's own fault, else the connection's. */
export function registrationFailedMessage(address: string, error: unknown): string {
  return isUnreadableReply(error) ? unreadableReplyMessage(address) : connectionFailedMessage(address);
}

/** Far beyond any real settings or form-list reply. */
export const REPLY_TEXT_LIMIT = 65536;
export const REPLY_DEPTH_LIMIT = 32;

/** Why a parsed reply is too big to be ours (a huge text, deep nesting), or null. */
export function replyProblem(value: unknown): string | null {
  // An explicit stack: nesting deep enough to overflow a recursive walk is exactly what is looked for.
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item === 'string') {
      if (item.length > REPLY_TEXT_LIMIT) return `it holds a text longer than ${REPLY_TEXT_LIMIT} characters`;
      continue;
    }
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= REPLY_DEPTH_LIMIT) return `it is nested deeper than ${REPLY_DEPTH_LIMIT} levels`;
    for (const [key, child] of Object.entries(item)) pending.push([key, depth + 1], [child, depth + 1]);
  }
  return null;
}

/**
 * The settings reply, checked whole before anything is wiped: an object with minVersion (else
 * "ERR_GET_SETTINGS"), each setting a plain value, nothing oversized.
 */
export function readSettingsReply(reply: unknown): ServerSettings {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
    throw new UnreadableReplyError(NO_SETTINGS_MESSAGE);
  // An object without minVersion was read well enough: it comes from a server of another kind.
  if (!hasMinVersion(reply)) throw new Error(NO_SETTINGS_MESSAGE);
  const fields = reply as Record<string, unknown>;
  const nested = SERVER_SETTINGS_KEYS.find((key) => typeof fields[key] === 'object' && fields[key] !== null);
  const problem = nested ? `its ${nested} is not a plain value` : replyProblem(reply);
  if (problem) throw new UnreadableReplyError('The settings reply could not be read: ' + problem);
  return reply;
}

/** The form list of a registration, only tested for null ("ERR_GET_FORMS"), shape and size. */
export function readFormListReply(reply: unknown): unknown[] {
  if (reply === null || reply === undefined) throw new UnreadableReplyError(NO_FORMS_MESSAGE);
  const problem = Array.isArray(reply) ? replyProblem(reply) : 'it is not a list';
  if (problem) throw new UnreadableReplyError('The form list could not be read: ' + problem);
  return reply as unknown[];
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
      const reply = readSettingsReply(settings.body);
      await deps.database.emptyDatabase();
      deps.saveServerSettings(reply);
      const forms = readFormListReply(await this.downloadFormList(deps.currentUserGuid()));
      deps.busy.hideWaitAnimation();
      deps.redirect(forms.length === 0 ? '#loginPage' : '#homePage');
    } catch (error) {
      deps.pushError('ERROR setting app url at launch - ' + causeOf(error), 'welcomeRegisterHost');
      deps.settings.removeItem(LS_APP_HOST_URL);
      form.input.value = '';
      form.fail(registrationFailedMessage(address, error));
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
      // A body that is no JSON stays a fault of the reply, not of the connection.
      const Failure = isUnreadableReply(error) ? UnreadableReplyError : Error;
      throw new Failure(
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
