// The server address page: moves the app to another server. The new server must answer with its settings
// before anything is wiped; a failed change puts the previous address back.
import { ErrorHandler } from '../ErrorHandler';
import {
  countPendingData,
  openDataSetDatabaseOrNull,
  type PendingData,
  type PendingDataSources,
} from '../Login';
import { createBrowserDialogs, type Dialogs } from '../platform/dialogs';
import { createHttpClient, type HttpClient } from '../platform/http';
import { createSettingsStore, type SettingsStore } from '../platform/settingsStore';
import {
  bindClearButtons,
  causeOf,
  EntryListeners,
  requireElement,
  setShown,
  within,
  type BusyIndicator,
} from '../ScreenControls';
import { Settings, type ServerSettings } from '../Settings';
import { LS_APP_HOST_URL } from '../SettingsKeys';
import { Pages, type BeforeChangeEvent, type PageFramework } from '../ui';
import { ANONYMOUS_EMAIL, ANONYMOUS_NAME, User } from '../User';
import { EMPTY_GUID, Util } from '../Utils';
import {
  connectionFailedMessage,
  hasMinVersion,
  INVALID_ADDRESS_MESSAGE,
  isValidHostAddress,
  normaliseHostAddress,
  REGISTRATION_TIMEOUT_MS,
} from '../Welcome';
import { ServerUrls, type ServerUrlsService } from './BaseUrl';
import { documentStore } from './Database';
import { dataSetOperations } from './DataSetDatabase';
import { UpgradeController } from './Upgrade';

export const SERVER_ADDRESS_PAGE_ID = 'settingsServerAddressPage';
export const VERSION_PAGE_ID = 'appVersionDialog';
export const SERVER_ADDRESS_IDS = {
  input: 'settingsServerAddress',
  error: 'serverAddressErrorMessage',
  button: 'settingsChangeServerButton',
  cancel: 'settingsServerAddressCancelButton',
} as const;

export const CONFIRM_TITLE = 'Change Sync Server?';
export const CONFIRM_MESSAGE = 'Are you sure you want to change the sync server address?';
export const CONFIRM_BUTTONS = ['Change', 'Cancel'] as const;
/** Longest wait for counting what a change would delete. */
export const PENDING_COUNT_TIMEOUT_MS = 10000;
export const PENDING_UNKNOWN_WARNING =
  'Data on this device may not have been sent to the server yet; changing the server deletes it.';

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** What a change would delete that the server does not have yet; null when nothing. */
export function serverChangeLossWarning(pending: PendingData): string | null {
  const parts: string[] = [];
  if (pending.completedResponses > 0)
    parts.push(plural(pending.completedResponses, 'completed response', 'completed responses'));
  if (pending.photos > 0) parts.push(plural(pending.photos, 'photo', 'photos'));
  if (pending.changedRows > 0) parts.push(plural(pending.changedRows, 'changed data set row', 'changed data set rows'));
  if (parts.length === 0) return null;
  const list = parts.length === 1 ? parts[0] : parts.slice(0, -1).join(', ') + ' and ' + parts[parts.length - 1];
  return `Not yet sent to the server and deleted by changing the server: ${list}.`;
}

/** The address without its scheme: everything up to and including the first "//" dropped, if one follows the first character. */
export function withoutScheme(address: string | null): string {
  const text = address ?? '';
  if (text.indexOf('//', 1) < 0) return text;
  return text.slice(text.indexOf('//') + 2);
}

export interface ServerAddressDeps {
  doc: Document;
  settings: Pick<SettingsStore, 'getItem' | 'setItem' | 'removeItem'>;
  http: HttpClient;
  urls: Pick<ServerUrlsService, 'syncServerSettingsUrl'>;
  database: { emptyDatabase(): Promise<void> };
  saveServerSettings(reply: ServerSettings): void;
  /** Re-arms the app-version check for the next entry of the home page. */
  rearmVersionCheck(): void;
  /** A fresh snapshot of the stored user. */
  currentUser(): Pick<User, 'name' | 'email' | 'guid' | 'save'>;
  pending: PendingDataSources;
  dialogs: Pick<Dialogs, 'confirm'>;
  busy: BusyIndicator;
  pages: Pick<PageFramework, 'changePage'>;
  pushError(message: string, source: string): void;
  timeoutMs: number;
}

let sharedHttp: HttpClient | undefined;
let sharedSettings: SettingsStore | undefined;
let sharedDialogs: Dialogs | undefined;

function defaultDeps(): ServerAddressDeps {
  return {
    doc: globalThis.document,
    settings: (sharedSettings ??= createSettingsStore()),
    http: (sharedHttp ??= createHttpClient()),
    urls: ServerUrls,
    database: { emptyDatabase: () => dataSetOperations.emptyDatabase() },
    saveServerSettings: (reply) => Settings.saveServerSettings(reply),
    rearmVersionCheck: () => {
      UpgradeController.versionCheckRun = false;
    },
    currentUser: () => new User(),
    pending: { store: documentStore, db: openDataSetDatabaseOrNull },
    dialogs: (sharedDialogs ??= createBrowserDialogs(globalThis.document)),
    busy: Util,
    pages: Pages,
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    timeoutMs: REGISTRATION_TIMEOUT_MS,
  };
}

export class ServerAddressController {
  private readonly deps: ServerAddressDeps;

  constructor(deps: Partial<ServerAddressDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private get input(): HTMLInputElement {
    return requireElement<HTMLInputElement>(this.deps.doc, SERVER_ADDRESS_IDS.input);
  }

  private get button(): HTMLButtonElement {
    return requireElement<HTMLButtonElement>(this.deps.doc, SERVER_ADDRESS_IDS.button);
  }

  private setEnabled(enabled: boolean): void {
    this.button.disabled = !enabled;
    this.input.disabled = !enabled;
  }

  private showError(message: string): void {
    const line = requireElement(this.deps.doc, SERVER_ADDRESS_IDS.error);
    line.textContent = message;
    setShown(line, true);
  }

  /** Fills the page at each entry: the stored address without its scheme, and Cancel when wanted. */
  displayHostAddressScreen(showCancel: boolean): void {
    const { doc } = this.deps;
    this.input.value = withoutScheme(this.deps.settings.getItem(LS_APP_HOST_URL));
    setShown(doc.getElementById(SERVER_ADDRESS_IDS.cancel), showCancel);
    // A message from an earlier entry does not carry over.
    setShown(doc.getElementById(SERVER_ADDRESS_IDS.error), false);
    this.setEnabled(true);
  }

  /** The confirmation text, naming what would be lost when the device holds unsent data. */
  async confirmationMessage(): Promise<string> {
    let warning: string | null;
    try {
      const pending = await within(
        countPendingData(this.deps.pending),
        PENDING_COUNT_TIMEOUT_MS,
        'counting took too long',
      );
      warning = serverChangeLossWarning(pending);
    } catch (error) {
      this.deps.pushError(
        'ERROR counting unsent data - ' + causeOf(error),
        'ServerAddressController.showServerURLConfirmDialog',
      );
      warning = PENDING_UNKNOWN_WARNING;
    }
    return warning === null ? CONFIRM_MESSAGE : CONFIRM_MESSAGE + '\n\n' + warning;
  }

  /** On Change Server: counts what would be lost, asks, and changes only on "Change". */
  async showServerURLConfirmDialog(): Promise<void> {
    // No second confirmation while this one is being prepared or shown.
    this.button.disabled = true;
    let answer = 0;
    try {
      const message = await this.confirmationMessage();
      answer = await this.deps.dialogs.confirm(message, CONFIRM_TITLE, CONFIRM_BUTTONS);
    } finally {
      this.button.disabled = false;
    }
    await this.onAcknowledgeServerChangePrompt(answer);
  }

  /** Button 1 ("Change") starts the change; any other answer leaves everything as it is. */
  async onAcknowledgeServerChangePrompt(buttonIndex: number): Promise<void> {
    if (buttonIndex === 1) await this.registerHost();
  }

  /** Changes to the typed server; settles when the change has ended either way. */
  async registerHost(): Promise<void> {
    const { deps } = this;
    this.setEnabled(false);
    setShown(deps.doc.getElementById(SERVER_ADDRESS_IDS.error), false);
    deps.busy.showWaitAnimation();

    const typed = this.input.value;
    const address = normaliseHostAddress(typed);
    if (typed === '' || !isValidHostAddress(address)) {
      this.showError(INVALID_ADDRESS_MESSAGE);
      this.setEnabled(true);
      deps.busy.hideWaitAnimation();
      return;
    }

    const previous = deps.settings.getItem(LS_APP_HOST_URL);
    deps.settings.setItem(LS_APP_HOST_URL, address);
    try {
      const reply = await deps.http.request({
        method: 'GET',
        url: deps.urls.syncServerSettingsUrl(),
        responseType: 'json',
        timeoutMs: deps.timeoutMs,
      });
      if (!hasMinVersion(reply.body)) throw new Error('The server sent no minVersion');
      // The wipe pushes its own failure.
      await deps.database.emptyDatabase();
      deps.saveServerSettings(reply.body);
    } catch {
      if (previous === null) deps.settings.removeItem(LS_APP_HOST_URL);
      else deps.settings.setItem(LS_APP_HOST_URL, previous);
      this.input.value = withoutScheme(previous);
      this.showError(connectionFailedMessage(address));
      this.setEnabled(true);
      deps.busy.hideWaitAnimation();
      return;
    }

    deps.rearmVersionCheck();
    const user = deps.currentUser();
    user.name = ANONYMOUS_NAME;
    user.email = ANONYMOUS_EMAIL;
    user.guid = EMPTY_GUID;
    user.save();
    deps.busy.hideWaitAnimation();
    this.setEnabled(true);
    deps.pages.changePage('homePage', { transition: 'slide' });
  }
}

export interface ServerAddressPageWiring {
  pages?: Pick<PageFramework, 'onBeforeChange' | 'changePage'>;
  doc?: Document;
  controller?: Partial<ServerAddressDeps>;
}

/** What the page's Change Server tap started last; tests wait for it. */
export let lastServerChange: Promise<void> = Promise.resolve();

/**
 * Binds the server address page on the before-change event: a new controller at each entry, Cancel shown
 * unless the page was entered from the incompatible-version page, the tap handler removed on leaving.
 */
export function bindServerAddressPage(wiring: ServerAddressPageWiring = {}): void {
  const pages = wiring.pages ?? Pages;
  let entry: EntryListeners | null = null;
  let showCancel = true;
  pages.onBeforeChange((event: BeforeChangeEvent) => {
    if (event.defaultPrevented) return;
    const leaving = event.fromPage?.id ?? '';
    if (leaving === SERVER_ADDRESS_PAGE_ID) {
      entry?.release();
      entry = null;
    }
    if (event.toPageId !== SERVER_ADDRESS_PAGE_ID) return;
    const doc = wiring.doc ?? globalThis.document;
    // Entering the page again from itself keeps the choice made when it was first entered.
    if (leaving !== SERVER_ADDRESS_PAGE_ID) showCancel = leaving !== VERSION_PAGE_ID;
    const controller = new ServerAddressController({ doc, pages, ...wiring.controller });
    entry?.release();
    entry = new EntryListeners();
    bindClearButtons(requireElement(doc, SERVER_ADDRESS_PAGE_ID));
    entry.on(doc.getElementById(SERVER_ADDRESS_IDS.button), 'click', (tap) => {
      tap.preventDefault();
      lastServerChange = controller.showServerURLConfirmDialog().catch((error: unknown) => {
        ErrorHandler.pushError(
          'ERROR changing the server address - ' + causeOf(error),
          'ServerAddressController.registerHost',
        );
      });
    });
    controller.displayHostAddressScreen(showCancel);
  });
}
