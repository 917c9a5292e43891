// The server address page: moves the app to another server. The new server must answer with its settings
// before anything is wiped; a failed change puts the previous address back.
import { ErrorHandler, reported } from '../ErrorHandler';
import { createBrowserDialogs, type Dialogs } from '../platform/dialogs';
import { createHttpClient, type HttpClient } from '../platform/http';
import { createSettingsStore, type SettingsStore } from '../platform/settingsStore';
import { Settings, type ServerSettings } from '../Settings';
import { LS_APP_HOST_URL } from '../SettingsKeys';
import { Pages, type PageFramework } from '../ui';
import { bindPageEntries, onTap } from '../ui/pageBinding';
import { bindClearButtons, requireElement, setShown, type BusyIndicator } from '../ui/screenControls';
import { ANONYMOUS_EMAIL, ANONYMOUS_NAME, User } from '../User';
import { EMPTY_GUID, Util } from '../Utils';
import { ServerUrls, type ServerUrlsService } from './BaseUrl';
import { dataSetOperations } from './DataSetDatabase';
import {
  HostAddressForm,
  readSettingsReply,
  registrationFailedMessage,
  REGISTRATION_TIMEOUT_MS,
} from './HostAddressForm';
import {
  appPendingSources,
  countedLossWarning,
  pendingLossWarning,
  type PendingData,
  type PendingDataSources,
} from './PendingData';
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
export const PENDING_UNKNOWN_WARNING =
  'Data on this device may not have been sent to the server yet; changing the server deletes it.';

/** What a change would delete that the server does not have yet; null when nothing. */
export function serverChangeLossWarning(pending: PendingData): string | null {
  return pendingLossWarning(pending, 'changing the server');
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
    pending: appPendingSources,
    dialogs: (sharedDialogs ??= createBrowserDialogs(globalThis.document)),
    busy: Util,
    pages: Pages,
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    timeoutMs: REGISTRATION_TIMEOUT_MS,
  };
}

export class ServerAddressController {
  private readonly deps: ServerAddressDeps;
  private readonly form: HostAddressForm;
  private running = false;

  constructor(deps: Partial<ServerAddressDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.form = new HostAddressForm(this.deps.doc, SERVER_ADDRESS_IDS, this.deps.busy);
  }

  /** Fills the page at each entry: the stored address without its scheme, and Cancel when wanted. */
  displayHostAddressScreen(showCancel: boolean): void {
    const { doc } = this.deps;
    this.form.input.value = withoutScheme(this.deps.settings.getItem(LS_APP_HOST_URL));
    setShown(doc.getElementById(SERVER_ADDRESS_IDS.cancel), showCancel);
    // A message from an earlier entry does not carry over.
    setShown(doc.getElementById(SERVER_ADDRESS_IDS.error), false);
    this.form.setEnabled(true);
  }

  /** The confirmation text, naming what would be lost when the device holds unsent data. */
  async confirmationMessage(): Promise<string> {
    const warning = await countedLossWarning(
      this.deps.pending,
      serverChangeLossWarning,
      PENDING_UNKNOWN_WARNING,
      (message, source) => this.deps.pushError(message, source),
      'ServerAddressController.showServerURLConfirmDialog',
    );
    return warning === null ? CONFIRM_MESSAGE : CONFIRM_MESSAGE + '\n\n' + warning;
  }

  /** True from the tap on Change Server until the change has finished or failed. */
  get changeRunning(): boolean {
    return this.running;
  }

  /** On Change Server: counts what would be lost, asks, and changes only on "Change"; once at a time. */
  async showServerURLConfirmDialog(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      // No second confirmation while this one is being prepared or shown.
      this.form.button.disabled = true;
      let answer = 0;
      try {
        const message = await this.confirmationMessage();
        answer = await this.deps.dialogs.confirm(message, CONFIRM_TITLE, CONFIRM_BUTTONS);
      } finally {
        this.form.button.disabled = false;
      }
      if (answer === 1) await this.changeHost();
    } finally {
      this.running = false;
    }
  }

  /** Button 1 ("Change") starts the change; any other answer leaves everything as it is. */
  async onAcknowledgeServerChangePrompt(buttonIndex: number): Promise<void> {
    if (buttonIndex === 1) await this.registerHost();
  }

  /** Changes to the typed server; settles when the change has ended either way. Once at a time. */
  async registerHost(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.changeHost();
    } finally {
      this.running = false;
    }
  }

  private async changeHost(): Promise<void> {
    const { deps, form } = this;
    const address = form.begin();
    if (address === null) return;

    const previous = deps.settings.getItem(LS_APP_HOST_URL);
    deps.settings.setItem(LS_APP_HOST_URL, address);
    try {
      const reply = await deps.http.request({
        method: 'GET',
        url: deps.urls.syncServerSettingsUrl(),
        responseType: 'json',
        timeoutMs: deps.timeoutMs,
      });
      // Checked whole before the wipe, so a reply that cannot be stored leaves the data alone.
      const settings = readSettingsReply(reply.body);
      // The wipe pushes its own failure.
      await deps.database.emptyDatabase();
      deps.saveServerSettings(settings);
    } catch (error) {
      if (previous === null) deps.settings.removeItem(LS_APP_HOST_URL);
      else deps.settings.setItem(LS_APP_HOST_URL, previous);
      form.input.value = withoutScheme(previous);
      form.fail(registrationFailedMessage(address, error));
      return;
    }

    deps.rearmVersionCheck();
    const user = deps.currentUser();
    user.name = ANONYMOUS_NAME;
    user.email = ANONYMOUS_EMAIL;
    user.guid = EMPTY_GUID;
    user.save();
    deps.busy.hideWaitAnimation();
    form.setEnabled(true);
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
 * unless the page was entered from the incompatible-version page, the tap handlers removed on leaving.
 */
export function bindServerAddressPage(wiring: ServerAddressPageWiring = {}): void {
  const pages = wiring.pages ?? Pages;
  let showCancel = true;
  bindPageEntries(pages, () => wiring.doc ?? globalThis.document, {
    [SERVER_ADDRESS_PAGE_ID]: ({ doc, leaving, listeners }) => {
      // Entering the page again from itself keeps the choice made when it was first entered.
      if (leaving !== SERVER_ADDRESS_PAGE_ID) showCancel = leaving !== VERSION_PAGE_ID;
      const controller = new ServerAddressController({ doc, pages, ...wiring.controller });
      bindClearButtons(requireElement(doc, SERVER_ADDRESS_PAGE_ID));
      onTap(listeners, doc.getElementById(SERVER_ADDRESS_IDS.button), () => {
        // A second tap neither starts a change nor hides the running one from its waiters.
        if (controller.changeRunning) return;
        lastServerChange = reported(
          controller.showServerURLConfirmDialog(),
          'ERROR changing the server address - ',
          'ServerAddressController.registerHost',
        );
      });
      // Leaving mid-change would strand the address half changed.
      listeners.on(doc.getElementById(SERVER_ADDRESS_IDS.cancel), 'click', (tap) => {
        if (controller.changeRunning) tap.preventDefault();
      });
      controller.displayHostAddressScreen(showCancel);
    },
  });
}
