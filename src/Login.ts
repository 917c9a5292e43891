// Login and logout. Logging in makes the server's user current; logging out wipes everything the user has
// on the device (both stores and the log file) and makes the anonymous user current again.
import { ErrorHandler, reported } from './ErrorHandler';
import { createHttpClient, type HttpClient } from './platform/http';
import { ServerUrls, type ServerUrlsService } from './platformspecific/BaseUrl';
import { dataSetOperations } from './platformspecific/DataSetDatabase';
import { Logger } from './platformspecific/Logging';
import {
  appPendingSources,
  countedLossWarning,
  pendingLossWarning,
  type PendingData,
  type PendingDataSources,
} from './platformspecific/PendingData';
import { Pages, type PageFramework } from './ui';
import { bindPageEntries, onTap } from './ui/pageBinding';
import { bindClearButtons, requireElement, setShown, type BusyIndicator } from './ui/screenControls';
import { User } from './User';
import { EMPTY_GUID, Util } from './Utils';

export const LOGIN_PAGE_ID = 'loginPage';
export const LOGOUT_PAGE_ID = 'logoutPage';
export const LOGIN_IDS = {
  cancel: 'loginCancelButton',
  error: 'loginErrorMessage',
  username: 'loginUsername',
  password: 'loginPassword',
  button: 'loginButton',
  redirect: 'postLoginRedirectDestination',
} as const;
export const LOGOUT_IDS = {
  cancel: 'logoutCancelButton',
  button: 'logoutButton',
  pending: 'logoutPendingWarning',
  error: 'logoutErrorMessage',
} as const;

export const NO_USERNAME_MESSAGE = 'Please enter a username';
export const NO_PASSWORD_MESSAGE = 'Please enter a password';
export const LOGIN_FAILED_MESSAGE = 'Log in failed.  Please try again.';
export const LOGOUT_FAILED_MESSAGE = 'Log out failed.  Please try again.';
/** The authenticate request has no time-out of its own; every request gets the app's usual one. */
export const AUTHENTICATE_TIMEOUT_MS = 60000;

/** The server's answer to a successful login. */
export interface AuthResult {
  Email?: unknown;
  Name?: unknown;
  GUID?: unknown;
}

/** The check made before any request: the user name first. */
export function loginInputProblem(username: string, password: string): string | null {
  if (username === '') return NO_USERNAME_MESSAGE;
  if (password === '') return NO_PASSWORD_MESSAGE;
  return null;
}

/** The authenticate request's body: both texts trimmed. */
export function authenticationBody(username: string, password: string): [string, string] {
  return [username.trim(), password.trim()];
}

/** The warning of the logout page, or null when nothing would be lost. */
export function pendingDataWarning(pending: PendingData): string | null {
  return pendingLossWarning(pending, 'logging out');
}

// ---------------------------------------------------------------------------------------------------------

export interface AuthenticationDeps {
  doc: Document;
  http: HttpClient;
  urls: Pick<ServerUrlsService, 'authenticationUrl'>;
  /** A fresh snapshot of the stored user. */
  currentUser(): Pick<User, 'name' | 'email' | 'guid' | 'save'>;
  database: { emptyDatabase(): Promise<void> };
  deleteLogFile(): Promise<void>;
  pending: PendingDataSources;
  busy: BusyIndicator;
  pages: Pick<PageFramework, 'changePage'>;
  pushError(message: string, source: string): void;
  timeoutMs: number;
}

let sharedHttp: HttpClient | undefined;

function defaultDeps(): AuthenticationDeps {
  return {
    doc: globalThis.document,
    http: (sharedHttp ??= createHttpClient()),
    urls: ServerUrls,
    currentUser: () => new User(),
    database: {
      emptyDatabase: () => dataSetOperations.emptyDatabase(),
    },
    deleteLogFile: () => Logger.deleteLogFile(),
    pending: appPendingSources,
    busy: Util,
    pages: Pages,
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    timeoutMs: AUTHENTICATE_TIMEOUT_MS,
  };
}

// The user's GUID goes into request addresses and the settings store: only a GUID's own shape is taken.
const GUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A reply confirms a login only when it names the user by a GUID: without one, or with the empty GUID, the
 * user would stay anonymous.
 */
function isAuthResult(value: unknown): value is AuthResult {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const guid = (value as AuthResult).GUID;
  return typeof guid === 'string' && GUID_SHAPE.test(guid) && guid !== EMPTY_GUID;
}

export class AuthenticationController {
  private readonly deps: AuthenticationDeps;

  constructor(deps: Partial<AuthenticationDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T {
    return requireElement<T>(this.deps.doc, id);
  }

  private showLoginError(message: string): void {
    const line = this.el(LOGIN_IDS.error);
    line.textContent = message;
    setShown(line, true);
  }

  /** One login attempt; settles when it has ended. */
  async login(): Promise<void> {
    const { deps } = this;
    const button = this.el<HTMLButtonElement>(LOGIN_IDS.button);
    const usernameInput = this.el<HTMLInputElement>(LOGIN_IDS.username);
    const passwordInput = this.el<HTMLInputElement>(LOGIN_IDS.password);
    button.disabled = true;
    deps.busy.showWaitAnimation();

    const problem = loginInputProblem(usernameInput.value, passwordInput.value);
    if (problem) {
      this.showLoginError(problem);
      button.disabled = false;
      deps.busy.hideWaitAnimation();
      return;
    }

    let reply: unknown = null;
    try {
      const sent = deps.http.request<unknown>({
        method: 'POST',
        url: deps.urls.authenticationUrl(),
        body: authenticationBody(usernameInput.value, passwordInput.value),
        responseType: 'json',
        timeoutMs: deps.timeoutMs,
      });
      // The password leaves the page with the request and is kept nowhere.
      passwordInput.value = '';
      reply = (await sent).body;
    } catch {
      reply = null;
    }
    passwordInput.value = '';

    if (isAuthResult(reply)) {
      const user = deps.currentUser();
      user.email = reply.Email as string;
      user.name = reply.Name as string;
      user.guid = reply.GUID as string;
      user.save();
      button.disabled = false;
      deps.busy.hideWaitAnimation();
      const destination = this.el<HTMLInputElement>(LOGIN_IDS.redirect).value || 'homePage';
      deps.pages.changePage(destination, { transition: 'slide' });
      return;
    }
    this.showLoginError(LOGIN_FAILED_MESSAGE);
    button.disabled = false;
    deps.busy.hideWaitAnimation();
  }

  /** Shows what a logout would delete; the Log Out control waits until that is known. */
  async showPendingData(): Promise<void> {
    const warning = this.deps.doc.getElementById(LOGOUT_IDS.pending);
    const button = this.deps.doc.getElementById(LOGOUT_IDS.button) as HTMLButtonElement | null;
    setShown(warning, false);
    if (button) button.disabled = true;
    const text = await countedLossWarning(
      this.deps.pending,
      pendingDataWarning,
      'Data on this device may not have been sent to the server yet; logging out deletes it.',
      (message, source) => this.deps.pushError(message, source),
      'AuthenticationController.showPendingData',
    );
    if (warning) {
      warning.textContent = text ?? '';
      setShown(warning, text !== null);
    }
    if (button) button.disabled = false;
  }

  /** Wipes the device and makes the anonymous user current; settles when the page has changed. */
  async logout(): Promise<void> {
    const { deps } = this;
    const button = this.el<HTMLButtonElement>(LOGOUT_IDS.button);
    const cancel = this.deps.doc.getElementById(LOGOUT_IDS.cancel);
    button.disabled = true;
    setShown(cancel, false);
    setShown(deps.doc.getElementById(LOGOUT_IDS.error), false);
    deps.busy.showWaitAnimation();
    try {
      await deps.database.emptyDatabase();
    } catch {
      // The wipe pushed its own failure; the user stays logged in and may try again.
      const line = deps.doc.getElementById(LOGOUT_IDS.error);
      if (line) line.textContent = LOGOUT_FAILED_MESSAGE;
      setShown(line, true);
      button.disabled = false;
      setShown(cancel, true);
      deps.busy.hideWaitAnimation();
      return;
    }
    await deps.deleteLogFile();
    const user = deps.currentUser();
    user.name = 'AnonymousRespondent';
    user.email = 'No email';
    user.guid = EMPTY_GUID;
    user.save();

    button.disabled = false;
    setShown(cancel, true);
    setShown(deps.doc.getElementById(LOGOUT_IDS.pending), false);
    setShown(deps.doc.getElementById(LOGIN_IDS.error), false);
    for (const id of [LOGIN_IDS.username, LOGIN_IDS.password]) {
      const input = deps.doc.getElementById(id);
      if (input instanceof HTMLInputElement) input.value = '';
    }
    deps.busy.hideWaitAnimation();
    deps.pages.changePage('settingsPage', { transition: 'slide', reverse: true });
  }
}

export interface AuthenticationPagesWiring {
  pages?: Pick<PageFramework, 'onBeforeChange'>;
  doc?: Document;
  controller?: Partial<AuthenticationDeps>;
}

/** What the logout page binder started at its last entry; tests wait for it. */
export let lastLogoutEntry: Promise<void> = Promise.resolve();

/**
 * Binds the login and logout pages on the before-change event: a new controller at each entry, its tap
 * handler removed when the page is left.
 */
export function bindAuthenticationPages(wiring: AuthenticationPagesWiring = {}): void {
  bindPageEntries(wiring.pages ?? Pages, () => wiring.doc ?? globalThis.document, {
    [LOGIN_PAGE_ID]: ({ doc, leaving, listeners }) => {
      setShown(doc.getElementById(LOGIN_IDS.cancel), leaving === 'settingsPage');
      const redirect = doc.getElementById(LOGIN_IDS.redirect);
      if (redirect instanceof HTMLInputElement) redirect.value = 'homePage';
      const controller = new AuthenticationController({ doc, ...wiring.controller });
      bindClearButtons(requireElement(doc, LOGIN_PAGE_ID));
      onTap(listeners, doc.getElementById(LOGIN_IDS.button), () => {
        void reported(controller.login(), 'ERROR logging in - ', 'AuthenticationController.login');
      });
    },
    [LOGOUT_PAGE_ID]: ({ doc, listeners }) => {
      const controller = new AuthenticationController({ doc, ...wiring.controller });
      setShown(doc.getElementById(LOGOUT_IDS.error), false);
      onTap(listeners, doc.getElementById(LOGOUT_IDS.button), () => {
        void reported(controller.logout(), 'ERROR logging out - ', 'AuthenticationController.logout');
      });
      lastLogoutEntry = controller.showPendingData();
    },
  });
}
