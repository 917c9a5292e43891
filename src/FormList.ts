// The home page: the form list as cards in three columns, marked where data or photos still wait on the
// device, with the entry flow that picks the server's list, the stored list, the upgrade or the version page.
import { ErrorHandler } from './ErrorHandler';
import { createHttpClient, messageOrStatusOf, type HttpClient } from './platform/http';
import { ServerUrls, type ServerUrlsService } from './platformspecific/BaseUrl';
import { Database, type DocumentStoreOperations } from './platformspecific/Database';
import { UpgradeController, type ClientStatus } from './platformspecific/Upgrade';
import { SyncEngine } from './Synchronization';
import { applyFilter, Pages, type PageChangeOptions, type PageFramework } from './ui';
import { EntryListeners, requireElement, setShown } from './ui/screenControls';
import { User } from './User';
import { resolveImageUrl, responseIsComplete, type ResponseCompleteness } from './Utils';

export const HOME_PAGE_ID = 'homePage';
export const HOME_IDS = {
  settingsButton: 'homeSettingsButton',
  syncButton: 'homeSyncButton',
  filter: 'homeFormFilter',
  filterInput: 'filterBasic-input',
  list: 'homeFormList',
  blockA: 'formListBlockA',
  blockB: 'formListBlockB',
  blockC: 'formListBlockC',
  progress: 'homeFormListProgress',
  empty: 'homeFormListEmpty',
  tryAgain: 'homeFormListTryAgain',
} as const;

export const CULTURE = 'en-US';
/** The home page's form list has no time-out of its own; every request gets the app's usual one. */
export const FORM_LIST_TIMEOUT_MS = 60000;
export const NO_FORM_LIST_MESSAGE = 'Server did not return a form list';

export const PHOTO_BANNER = '<div class="banner-photo"></div>';
export const DATA_BANNER = '<div class="banner"></div>';

/** One entry of a form list: the server's reply or a stored active form. */
export interface FormListEntry {
  guid: string;
  name: string;
  imageUrl?: string | null;
}

export type DisplayMode = 'online' | 'offline';

export interface LocalDataFlags {
  hasFormData: boolean;
  hasPhotos: boolean;
}

/** What the home page reads of the sync status. */
export interface SyncStatusLike {
  activeNetworkConnection: boolean;
  syncServerAvailable: boolean;
}

export interface SyncEngineLike {
  getSyncStatus(formGuid?: string): Promise<SyncStatusLike>;
}

export interface CurrentUser {
  guid: string;
  isAuthenticated(): boolean;
}

export interface FormListDeps {
  doc: Document;
  pages: Pick<PageFramework, 'changePage'>;
  database: Pick<
    DocumentStoreOperations,
    'getLocalForms' | 'markFormInactive' | 'loadFormResponses' | 'getSyncRecord' | 'listImageNamesForForm'
  >;
  http: HttpClient;
  urls: Pick<ServerUrlsService, 'formListDownloadUrl'>;
  currentUser(): CurrentUser;
  pushError(message: string, source: string): void;
  /** Tap binding; the page binder's removes the handler when the page is left. */
  listen(
    element: HTMLElement,
    type: 'click',
    handler: (event: MouseEvent) => void,
    options: { once: boolean },
  ): void;
  /** A new sync engine for each entry of the page. */
  createSyncEngine(): SyncEngineLike;
  clientStatus: { checkClientStatus(): Promise<ClientStatus> };
  /** False once a later entry of the page has begun; a stale entry flow then stops quietly. */
  isCurrent(): boolean;
  timeoutMs: number;
}

let sharedHttp: HttpClient | undefined;

function defaultDeps(): FormListDeps {
  return {
    doc: globalThis.document,
    pages: Pages,
    database: Database,
    http: (sharedHttp ??= createHttpClient()),
    urls: ServerUrls,
    currentUser: () => new User(),
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    listen: (element, type, handler, options) => element.addEventListener(type, handler, options),
    createSyncEngine: () => new SyncEngine(),
    clientStatus: UpgradeController,
    isCurrent: () => true,
    timeoutMs: FORM_LIST_TIMEOUT_MS,
  };
}

function isEntryList(value: unknown): value is FormListEntry[] {
  return Array.isArray(value);
}

function entryText(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new Error(`A form list entry has no ${field}`);
  return value;
}

export class FormListController {
  private readonly deps: FormListDeps;

  constructor(deps: Partial<FormListDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private el(id: string): HTMLElement {
    return requireElement(this.deps.doc, id);
  }

  private show(ids: readonly string[], shown: boolean): void {
    for (const id of ids) setShown(this.deps.doc.getElementById(id), shown);
  }

  private emptyBlocks(): void {
    for (const id of [HOME_IDS.blockA, HOME_IDS.blockB, HOME_IDS.blockC]) this.el(id).replaceChildren();
  }

  private changePage(pageId: string, options: PageChangeOptions): void {
    if (this.deps.isCurrent()) this.deps.pages.changePage(pageId, options);
  }

  /** The waiting state, set before the page becomes visible. */
  showWaiting(): void {
    this.show(
      [HOME_IDS.settingsButton, HOME_IDS.syncButton, HOME_IDS.filter, HOME_IDS.list, HOME_IDS.empty],
      false,
    );
    this.show([HOME_IDS.progress], true);
    this.emptyBlocks();
  }

  /** The empty state: no list, Try Again and the header controls. */
  showEmpty(): void {
    this.show([HOME_IDS.settingsButton, HOME_IDS.syncButton], true);
    this.show([HOME_IDS.filter, HOME_IDS.list], false);
    this.show([HOME_IDS.empty], true);
    this.show([HOME_IDS.progress], false);
  }

  /** The entry flow after the waiting state: sync status, client status, then one of the lists or pages. */
  async enter(): Promise<void> {
    const { deps } = this;
    try {
      const status = await deps.createSyncEngine().getSyncStatus();
      if (!deps.isCurrent()) return;
      if (!(status.activeNetworkConnection && status.syncServerAvailable)) {
        await this.displayOfflineForms();
        return;
      }
      const client = await deps.clientStatus.checkClientStatus();
      if (!deps.isCurrent()) return;
      if (client.clientOK) await this.synchronizeAndDisplayForms();
      else if (client.actionNeeded === 'upgrade') this.changePage('upgradePage', { transition: 'slideup' });
      else if (client.actionNeeded === 'version')
        this.changePage('appVersionDialog', { transition: 'slideup' });
      else await this.displayOfflineForms();
    } catch (error) {
      // Nothing further handles it: the stored list, or at least the empty panel, rather than endless waiting.
      deps.pushError(
        'ERROR entering the form list - ' + messageOrStatusOf(error),
        'FormListController.enter',
      );
      if (!deps.isCurrent()) return;
      try {
        await this.displayOfflineForms();
      } catch {
        this.emptyBlocks();
        this.showEmpty();
      }
    }
  }

  async synchronizeAndDisplayForms(): Promise<void> {
    try {
      const list = await this.downloadFormList(this.deps.currentUser().guid);
      // A list that arrives after a later entry began may belong to another user or server.
      if (!this.deps.isCurrent()) return;
      await this.inctivateLocalForms(list);
      if (!this.deps.isCurrent()) return;
      await this.displayForms(list, 'online');
    } catch (error) {
      const message = messageOrStatusOf(error);
      this.deps.pushError(
        message.startsWith('ERR-')
          ? 'ERROR synching and displaying forms - ' + message
          : 'ERR-20 while synching and displaying forms - ' + message,
        'FormListController.synchronizeAndDisplayForms',
      );
      if (!this.deps.isCurrent()) return;
      await this.displayOfflineForms();
    }
  }

  async displayOfflineForms(): Promise<void> {
    const forms = await this.deps.database.getLocalForms();
    if (!this.deps.isCurrent()) return;
    await this.displayForms(forms, 'offline');
  }

  async downloadFormList(userGuid: string): Promise<FormListEntry[]> {
    const reply = await this.deps.http.request({
      method: 'GET',
      url: this.deps.urls.formListDownloadUrl(userGuid, CULTURE),
      responseType: 'json',
      timeoutMs: this.deps.timeoutMs,
    });
    if (!isEntryList(reply.body)) throw new Error(NO_FORM_LIST_MESSAGE);
    return reply.body;
  }

  /** Stored forms the server no longer offers are marked inactive; nothing is made active again. */
  async inctivateLocalForms(serverList: readonly FormListEntry[]): Promise<void> {
    const stored = await this.deps.database.getLocalForms();
    for (const form of stored) {
      if (!serverList.some((entry) => entry?.guid === form.guid)) {
        await this.deps.database.markFormInactive(form.guid);
      }
    }
  }

  async displayForms(list: readonly FormListEntry[], mode: DisplayMode): Promise<void> {
    this.emptyBlocks();
    if (list.length === 0) {
      if (mode === 'online' && !this.deps.currentUser().isAuthenticated()) {
        this.changePage('loginPage', { transition: 'slide' });
        return;
      }
      this.showEmpty();
      return;
    }
    const blocks = [HOME_IDS.blockA, HOME_IDS.blockB, HOME_IDS.blockC].map((id) => this.el(id));
    const n = list.length;
    try {
      for (let i = 0; i < n; i++) {
        const entry = list[i];
        const guid = entryText(entry?.guid, 'guid');
        const flags = await this.checkLocalDataForForm(guid);
        // A later entry of the page owns the columns now; its own cards go there.
        if (!this.deps.isCurrent()) return;
        const banner = this.generateMarkupForPendingSyncBanner(flags);
        const card = this.generateFormCard(
          guid.trim(),
          entryText(entry.name ?? '', 'name').trim(),
          resolveImageUrl(entry.imageUrl),
          banner,
        );
        const column = i < n / 3 ? 0 : i < (2 * n) / 3 ? 1 : 2;
        blocks[column].appendChild(card);
      }
    } catch (error) {
      this.deps.pushError(
        'ERROR rendering form list: ' + messageOrStatusOf(error),
        'FormListController.displayForms',
      );
      throw error;
    }
    this.show([HOME_IDS.settingsButton, HOME_IDS.syncButton, HOME_IDS.filter, HOME_IDS.list], true);
    this.show([HOME_IDS.empty, HOME_IDS.progress], false);
    const input = this.deps.doc.getElementById(HOME_IDS.filterInput);
    // The cards arrived after the list was enhanced: they take the filter text already typed.
    applyFilter(this.el(HOME_IDS.list), input instanceof HTMLInputElement ? input.value : '');
  }

  /** The card: a link holding the icon, the name as text and the banner; its tap works once. */
  generateFormCard(formGuid: string, formName: string, iconUrl: string, bannerMarkup: string): HTMLElement {
    const doc = this.deps.doc;
    const link = doc.createElement('a');
    link.href = '#';
    link.className = 'formCardWrapper';
    link.setAttribute('data-enhance', 'false');
    link.dataset.formGuid = formGuid;
    link.dataset.formName = formName;
    link.dataset.action = 'l';
    const card = doc.createElement('div');
    card.className = 'card';
    const imageBox = doc.createElement('div');
    imageBox.className = 'card-image';
    const icon = doc.createElement('img');
    icon.src = iconUrl;
    icon.alt = formName;
    icon.width = 48;
    icon.height = 48;
    imageBox.appendChild(icon);
    const heading = doc.createElement('h3');
    heading.textContent = formName;
    card.append(imageBox, heading);
    const bannerClass =
      bannerMarkup === PHOTO_BANNER ? 'banner-photo' : bannerMarkup === DATA_BANNER ? 'banner' : null;
    if (bannerClass) {
      const banner = doc.createElement('div');
      banner.className = bannerClass;
      // The corner mark is colour alone; its label tells the same to assistive technology.
      banner.setAttribute('role', 'img');
      banner.setAttribute(
        'aria-label',
        bannerClass === 'banner-photo' ? 'Photos waiting to be sent' : 'Data waiting to be sent',
      );
      card.appendChild(banner);
    }
    link.appendChild(card);
    this.deps.listen(link, 'click', (event) => this.onClickFormCard(event), { once: true });
    return link;
  }

  generateMarkupForPendingSyncBanner(flags: LocalDataFlags): string {
    if (flags.hasPhotos) return PHOTO_BANNER;
    if (flags.hasFormData) return DATA_BANNER;
    return '';
  }

  async checkLocalDataForForm(formGuid: string): Promise<LocalDataFlags> {
    const flags: LocalDataFlags = { hasFormData: true, hasPhotos: false };
    try {
      flags.hasFormData = (await this.getCompletedResponseCount(formGuid)) > 0;
      if (!flags.hasFormData) {
        const record = await this.deps.database.getSyncRecord(formGuid);
        flags.hasFormData = record !== null && record !== undefined;
      }
      flags.hasPhotos = (await this.deps.database.listImageNamesForForm(formGuid)).length > 0;
    } catch (error) {
      this.deps.pushError(
        'ERROR checking local data state for form: ' + formGuid + ' - ' + messageOrStatusOf(error),
        'FormListController.checkLocalDataForForm',
      );
    }
    return flags;
  }

  async getCompletedResponseCount(formGuid: string): Promise<number> {
    try {
      const responses = await this.deps.database.loadFormResponses<ResponseCompleteness | null>(formGuid);
      if (!responses) return 0;
      return responses.filter((r) => typeof r === 'object' && r !== null && responseIsComplete(r)).length;
    } catch (error) {
      this.deps.pushError(
        'ERROR getting response count for form: ' + formGuid + ' - ' + messageOrStatusOf(error),
        'FormListController.getCompletedResponseCount',
      );
      throw error;
    }
  }

  onClickFormCard(event: Event): void {
    event.preventDefault();
    const card = event.currentTarget;
    if (!(card instanceof HTMLElement)) return;
    this.deps.pages.changePage('syncPage', {
      transition: 'slide',
      formGUID: card.dataset.formGuid ?? '',
      syncAction: card.dataset.action ?? 'l',
    });
  }
}

export interface HomePageWiring {
  pages?: Pick<PageFramework, 'onPageEvent' | 'changePage' | 'refreshPage'>;
  doc?: Document;
  /** Overrides for the controller made at each entry. */
  controller?: Partial<FormListDeps>;
}

/** What the page binder runs for one entry; exposed so tests can wait for the flow to end. */
export let lastHomeEntry: Promise<void> = Promise.resolve();

/** Binds the home page: a new controller and entry flow before each showing, tap handlers released on leaving. */
export function bindHomePage(wiring: HomePageWiring = {}): void {
  const pages = wiring.pages ?? Pages;
  let entry: EntryListeners | null = null;
  let entryNumber = 0;
  let filterBound = false;

  pages.onPageEvent(HOME_PAGE_ID, 'beforeshow', () => {
    const doc = wiring.doc ?? globalThis.document;
    entry?.release();
    const listeners = (entry = new EntryListeners());
    const mine = ++entryNumber;
    const controller = new FormListController({
      doc,
      pages,
      listen: (element, type, handler, options) => listeners.on(element, type, handler, options),
      isCurrent: () => mine === entryNumber,
      ...wiring.controller,
    });
    if (!filterBound) {
      filterBound = true;
      // The search form filters in place; submitting it must not reload the app.
      doc.getElementById(HOME_IDS.filter)?.addEventListener('submit', (event) => event.preventDefault());
    }
    listeners.on(doc.getElementById(HOME_IDS.tryAgain), 'click', (event) => {
      event.preventDefault();
      pages.refreshPage();
    });
    controller.showWaiting();
    // The page shows its waiting panel meanwhile; the change does not wait for the server.
    lastHomeEntry = controller.enter();
    lastHomeEntry.catch((error: unknown) => {
      ErrorHandler.pushError(
        'ERROR entering the form list - ' + messageOrStatusOf(error),
        'FormListController.enter',
      );
    });
  });
  pages.onPageEvent(HOME_PAGE_ID, 'beforehide', () => {
    entry?.release();
    entry = null;
  });
}
