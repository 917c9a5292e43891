// The welcome page: registers the server this installation synchronizes with, at the first start.
import { ErrorHandler, reported } from './ErrorHandler';
import { createHttpClient, HttpError, messageOrStatusOf, type HttpClient } from './platform/http';
import { createSettingsStore, type SettingsStore } from './platform/settingsStore';
import { ServerUrls, type ServerUrlsService } from './platformspecific/BaseUrl';
import { dataSetOperations } from './platformspecific/DataSetDatabase';
import {
  HostAddressForm,
  isUnreadableReply,
  readFormListReply,
  readSettingsReply,
  registrationFailedMessage,
  REGISTRATION_TIMEOUT_MS,
  UnreadableReplyError,
} from './platformspecific/HostAddressForm';
import { Settings, type ServerSettings } from './Settings';
import { LS_APP_HOST_URL } from './SettingsKeys';
import { Pages, type PageFramework } from './ui';
import { onTap } from './ui/pageBinding';
import { bindClearButtons, EntryListeners, requireElement, type BusyIndicator } from './ui/screenControls';
import { User } from './User';
import { Util } from './Utils';

/**
 * These ids must match the elements in index.html; the page events, the address form and the tap
 * handler all find their targets through them.
 */
export const WELCOME_PAGE_ID = 'welcomePage';
export const WELCOME_HOST_URL_ID = 'welcomeHostUrl';
export const WELCOME_ERROR_ID = 'welcomeHostUrlError';
export const WELCOME_BUTTON_ID = 'welcomeRegisterHostButton';

/**
 * Sent with every form list request from this page, whatever the language of the device.
 */
export const CULTURE = 'en-US';

/**
 * Everything the controller touches outside itself, so a test can replace any of it.
 */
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
  /**
   * Counts for each request on its own. With 10000 ms, the settings and the form list together can
   * take up to about 20 s.
   */
  timeoutMs: number;
}

/**
 * A controller is made at every page entry; these two keep one HTTP client and one settings store
 * across all of them.
 */
let sharedHttp: HttpClient | undefined;
let sharedSettings: SettingsStore | undefined;

/**
 * Called by the constructor and not at import, so the document and the shared services are looked
 * up only when a controller is made.
 */
function defaultDeps(): WelcomeDeps {
  return {
    doc: globalThis.document,
    settings: (sharedSettings ??= createSettingsStore()),
    http: (sharedHttp ??= createHttpClient()),
    urls: ServerUrls,
    database: { emptyDatabase: () => dataSetOperations.emptyDatabase() },
    saveServerSettings: (reply) => Settings.saveServerSettings(reply),
    // A new User for each call, so the guid is read when the form list is requested, after the
    // wipe and the saved settings.
    currentUserGuid: () => new User().guid,
    busy: Util,
    redirect: (address) => Util.redirect(address),
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    timeoutMs: REGISTRATION_TIMEOUT_MS,
  };
}

export class WelcomeController {
  private readonly deps: WelcomeDeps;
  private readonly form: HostAddressForm;

  constructor(deps: Partial<WelcomeDeps> = {}) {
    // The later spread wins, even for a key set explicitly to undefined. Leave a key out to keep
    // its default.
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
    // null means the form did not accept the typed text; nothing has been stored or requested at
    // that point.
    const address = form.begin();
    if (address === null) return;

    // Must come before the first request: the URL services are given no address and work from the
    // stored one.
    deps.settings.setItem(LS_APP_HOST_URL, address);
    try {
      const settings = await deps.http.request({
        method: 'GET',
        url: deps.urls.syncServerSettingsUrl(),
        responseType: 'json',
        timeoutMs: deps.timeoutMs,
      });
      // Throws on a reply that is not usable, and so has to stay ahead of the wipe: a wrong
      // address must not cost the user the data already on the device.
      const reply = readSettingsReply(settings.body);
      await deps.database.emptyDatabase();
      // Saved after the wipe, so a wipe that fails leaves no settings of the new server behind.
      deps.saveServerSettings(reply);
      const forms = readFormListReply(await this.downloadFormList(deps.currentUserGuid()));
      // Only the success path hides the indicator here; on failure form.fail does it, which keeps
      // it to one hide per registration.
      deps.busy.hideWaitAnimation();
      deps.redirect(forms.length === 0 ? '#loginPage' : '#homePage');
    } catch (error) {
      deps.pushError('ERROR setting app url at launch - ' + messageOrStatusOf(error), 'welcomeRegisterHost');
      // Takes back the address stored above, so a failed attempt does not count as a registered
      // server. A wipe or settings saved by then are not undone.
      deps.settings.removeItem(LS_APP_HOST_URL);
      form.input.value = '';
      // Uses the local `address`, since both the stored value and the input are empty by now. The
      // kind of error decides between the connection line and the unreadable-reply line.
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
      // Handed on unchecked; readFormListReply refuses null or a non-list in registerHost, outside
      // this try, so those messages lack the prefix added below.
      return reply.body;
    } catch (error) {
      // An error that carries no HTTP status is reported as 0 with no text. A 503 ends in "[HTTP
      // Status: 503 Service Unavailable]".
      const status = error instanceof HttpError ? error.status : 0;
      const statusText = error instanceof HttpError ? error.statusText : '';
      // A body that is no JSON stays a fault of the reply, not of the connection.
      const Failure = isUnreadableReply(error) ? UnreadableReplyError : Error;
      // The class has to survive the rewording, because the message shown to the user depends on
      // it.
      throw new Failure(
        'ERROR geting forms for form list - ' +
          messageOrStatusOf(error) +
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
  // The listeners of the current visit, or null while the page is not shown.
  let entry: EntryListeners | null = null;
  pages.onPageEvent(WELCOME_PAGE_ID, 'beforeshow', () => {
    const doc = wiring.doc ?? globalThis.document;
    // Covers a second beforeshow without a beforehide between; otherwise one tap would start two
    // registrations.
    entry?.release();
    entry = new EntryListeners();
    // An override may bring its own `doc`, which then wins for the controller, while the button
    // and the clear buttons are still looked up in the `doc` above.
    const controller = new WelcomeController({ doc, ...wiring.controller });
    bindClearButtons(requireElement(doc, WELCOME_PAGE_ID));
    onTap(entry, doc.getElementById(WELCOME_BUTTON_ID), () => {
      // registerHost handles request failures itself, so this catches what escapes it, such as an
      // error thrown while the form begins. The tap handler does not wait for the end.
      void reported(controller.registerHost(), 'ERROR setting app url at launch - ', 'welcomeRegisterHost');
    });
  });
  // Removes the tap handler only; a registration already running goes on to its end.
  pages.onPageEvent(WELCOME_PAGE_ID, 'beforehide', () => {
    entry?.release();
    entry = null;
  });
}
