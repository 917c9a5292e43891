// The one-time upgrade of the store the previous major version left behind: the user record is converted,
// images, complete responses and changed data-set rows go up through the older server interface, and only
// when all of it went up is the older store cleared. Messages go to the log file, never to the error stack.
import { createHttpClient, DEFAULT_TIMEOUT_MS, HttpError, type HttpClient } from '../platform/http';
import { messageOrStatusOf as causeOf } from '../platform/http';
import { createSettingsStore, type SettingsStore } from '../platform/settingsStore';
import { Settings } from '../Settings';
import { LS_USER } from '../SettingsKeys';
import { md5OfBytes } from '../sync/encoding';
import {
  DATA_SET_UPLOAD_FAILED,
  IMAGE_RETRY_MAX,
  IMAGE_UPLOAD_FAILED,
  imageMediaType,
  isHttpsAddress,
  pictureBytes,
  RESPONSE_UPLOAD_FAILED,
  s3ResultOf,
  unwrapText,
  ZERO_BYTE_IMAGE,
  type S3Result,
} from '../sync/upload';
import { Pages, type BeforeChangeEvent, type PageFramework } from '../ui';
import { EntryListeners, setShown } from '../ui/ScreenControls';
import { User } from '../User';
import { textOf, Util } from '../Utils';
import { ServerUrls } from './BaseUrl';
import {
  FORM_IMAGE_PREFIX,
  FORM_PREFIX,
  formGuidsWithResponses,
  IMAGE_PREFIX,
  RESPONSES_PREFIX,
  type FormHeader,
} from './Database';
import { Device } from './Device';
import { Logger } from './Logging';
import { OLDER_STORE_NAME, OLDER_STORE_VERSION, UpgradeController, type OlderStore } from './Upgrade';
import { openDocumentStore } from '../platform/documentStore';

export const UPGRADE_PAGE_ID = 'upgradePage';
export const UPGRADE_IDS = {
  instructions: 'upgradeInstructions',
  progress: 'upgradeProgress',
  failed: 'upgradeFailed',
  button: 'performUpgradeButton',
} as const;

export const LEGACY_SERVICE_PATH = '/Services/CorvantisAPI-4.0.0.svc';
export const DATA_SET_PREFIX = 'ds_';
/** How long the progress panel stays after the clear before the home page opens. */
export const HOME_DELAY_MS = 500;

const SOURCE = 'UpgradeController.';

/** A store the upgrade can also empty. */
export type UpgradeStore = OlderStore & Pick<Required<OlderStore>, 'removeItem' | 'clear'>;

export interface UpgradeStatus {
  activeNetworkConnection: boolean;
  autoSync: boolean;
  userGuid: string;
  formStoredLocally: boolean;
  syncServerAvailable: boolean;
  formNeedsUpdate: boolean;
  deviceIdentifier: string;
}

export interface LegacyResponse {
  Iterations?: readonly { EndTime?: unknown }[] | null;
  [field: string]: unknown;
}

export interface LegacyForm {
  guid?: unknown;
  dataSetHeaders?: readonly { id?: unknown }[] | null;
  subForms?: unknown;
  [field: string]: unknown;
}

export interface LegacyColumn {
  columnID: string;
  name: string;
  isIdentity: unknown;
}

export type LegacyRow = { rowID: string; isDirty: unknown } & Record<string, unknown>;

/** The upload record of an older data set; the field order is the wire order. */
export interface LegacyDataSetUpload {
  id: unknown;
  name: unknown;
  schemaId: unknown;
  Columns: { Id: string; Name: string; IsIdentity: unknown }[];
  Rows: { Id: string; IsUpdated: true; Data: { columnID: string; value: unknown }[] }[];
}

export interface UpgradeRunDeps {
  doc: Document;
  pages: Pick<PageFramework, 'changePage'>;
  /** The older store, opened by the upgrade check or now. */
  olderStore(): Promise<OlderStore>;
  /** The active forms of the older store, in key order. */
  getLocalForms(): Promise<FormHeader[]>;
  settings: { useAWSImageUpload(): boolean; autoSyncEnabled(): boolean };
  /** Where the user record lives. */
  settingsStore: SettingsStore;
  serverRootUrl(): string | null;
  http: HttpClient;
  isOnline(): boolean;
  deviceIdentifier(): Promise<string>;
  md5(bytes: Uint8Array): Promise<string>;
  /** The log file; each line is written before the next is asked for. */
  log(message: string, source: string): Promise<void>;
  delay(ms: number): Promise<void>;
}

/** A failure whose message is the worded text. */
export class UpgradeFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpgradeFailure';
  }
}

/** An image that cannot be sent and holds nothing to lose: skipped, and cleared with the rest. */
class EmptyImage extends Error {}

/** The failure's kind and message ("TypeError: ..."). */
function fullText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : causeOf(error);
}

interface Wording {
  number: string;
  context: string;
  passOn: string;
  operation: string;
}

const wording = (number: string, context: string, passOn: string, operation: string): Wording => ({
  number,
  context,
  passOn,
  operation,
});

/** Complete: a list of at least one iteration whose last EndTime is not null (absent counts as set). */
export function responseIsComplete(response: LegacyResponse | null | undefined): boolean {
  const iterations = response?.Iterations;
  if (!Array.isArray(iterations) || iterations.length === 0) return false;
  const lastIteration = iterations[iterations.length - 1] as { EndTime?: unknown } | null;
  return lastIteration !== null && typeof lastIteration === 'object' && lastIteration.EndTime !== null;
}

/** The response GUID a response key names. */
function responseGuidOfKey(key: string, formGuid: string): string {
  return key.slice((RESPONSES_PREFIX + formGuid + '_response_').length);
}

export class UpgradeRun {
  private readonly deps: UpgradeRunDeps;

  constructor(deps: UpgradeRunDeps) {
    this.deps = deps;
  }

  private log(message: string, operation: string): Promise<void> {
    return this.deps.log(message, SOURCE + operation);
  }

  /** Words a failure where it is first caught, or notes one worded deeper down; answers what to pass on. */
  private async word(error: unknown, w: Wording): Promise<unknown> {
    const cause = causeOf(error);
    if (cause.startsWith('ERR-')) {
      await this.log('ERROR ' + w.passOn + ' - ' + cause, w.operation);
      return error;
    }
    const text = 'ERR-' + w.number + ' ' + w.context + ' - ' + cause;
    await this.log(text, w.operation);
    return new UpgradeFailure(text);
  }

  private async worded<T>(w: Wording, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw await this.word(error, w);
    }
  }

  /** Logs a store failure with the operation's own text and passes it on. */
  private async storeStep<T>(operation: string, prefix: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      await this.log(prefix + causeOf(error), operation);
      throw error;
    }
  }

  private async store(): Promise<UpgradeStore> {
    const store = await this.deps.olderStore();
    if (typeof store.removeItem !== 'function' || typeof store.clear !== 'function') {
      throw new Error('The older store cannot remove entries');
    }
    return store as UpgradeStore;
  }

  private url(path: string, ...values: string[]): string {
    const root = this.deps.serverRootUrl();
    if (root === null) throw new Error('No server address is registered');
    let i = 0;
    // One pass, each value encoded so that it cannot change the path or query.
    const filled = path.replace(/\{\d\}/g, () => encodeURIComponent(values[i++] ?? ''));
    return root + LEGACY_SERVICE_PATH + filled;
  }

  private showPanels(instructions: boolean, progress: boolean, failed: boolean): void {
    const { doc } = this.deps;
    setShown(doc.getElementById(UPGRADE_IDS.instructions), instructions);
    setShown(doc.getElementById(UPGRADE_IDS.progress), progress);
    setShown(doc.getElementById(UPGRADE_IDS.failed), failed);
  }

  private showFailed(): void {
    this.showPanels(false, false, true);
  }

  private async postJson(url: string, body: unknown): Promise<unknown> {
    const reply = await this.deps.http.request({
      method: 'POST',
      url,
      body,
      responseType: 'json',
      timeoutMs: DEFAULT_TIMEOUT_MS,
    });
    return reply.body;
  }

  private async getText(url: string): Promise<string> {
    const reply = await this.deps.http.request<string>({
      method: 'GET',
      url,
      responseType: 'text',
      timeoutMs: DEFAULT_TIMEOUT_MS,
    });
    return unwrapText(reply.body);
  }

  // -------------------------------------------------------------------------------------------------------
  // The page's operation

  /** The tap on Begin Upgrade. Never fails: every end shows the home page or the failure panel. */
  async performUpgrade(): Promise<void> {
    try {
      await this.runUpgrade();
    } catch {
      // Every step logs its own failure; what is left to do is not to leave the user waiting.
      this.showFailed();
    }
  }

  private async runUpgrade(): Promise<void> {
    this.showPanels(false, true, false);
    try {
      this.convertUser();
    } catch {
      // An unreadable record stays as it is; the upload runs with whoever the store names.
    }
    if (!(await this.syncExistingData())) return;
    try {
      await this.emptyDatabase();
    } catch (error) {
      await this.log('ERROR performing upgrade - ' + causeOf(error), 'performUpgrade');
      this.showFailed();
      return;
    }
    await this.deps.delay(HOME_DELAY_MS);
    this.deps.pages.changePage('homePage', { transition: 'slide' });
  }

  /** Takes Name, Email and GUID of the older record into the present one; a present record stays. */
  convertUser(): void {
    const text = this.deps.settingsStore.getItem(LS_USER);
    if (text === null) return;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof record !== 'object' || record === null) return;
    const older = record as Record<string, unknown>;
    const fields = [
      ['Name', 'name'],
      ['Email', 'email'],
      ['GUID', 'guid'],
    ] as const;
    if (!fields.some(([field]) => Object.hasOwn(older, field))) return;
    const user = new User(this.deps.settingsStore);
    for (const [field, present] of fields) {
      if (!Object.hasOwn(older, field)) continue;
      const value = older[field];
      // An empty or null value is saved empty and reads back as the anonymous value.
      user[present] = value === null || value === undefined ? '' : textOf(value);
    }
    user.save();
  }

  /** The upload with its status check; shows the failure panel itself. */
  async syncExistingData(): Promise<boolean> {
    try {
      const status = await this.getServerStatus();
      if (!status.activeNetworkConnection || !status.syncServerAvailable) {
        this.showFailed();
        return false;
      }
      await this.synchronizeOnUpgrade(status);
      return true;
    } catch (error) {
      await this.log('Error synchronizing data - ' + causeOf(error), 'syncExistingData');
      this.showFailed();
      return false;
    }
  }

  async getServerStatus(): Promise<UpgradeStatus> {
    try {
      const status: UpgradeStatus = {
        activeNetworkConnection: this.deps.isOnline(),
        autoSync: this.deps.settings.autoSyncEnabled(),
        userGuid: new User(this.deps.settingsStore).guid,
        formStoredLocally: false,
        syncServerAvailable: false,
        formNeedsUpdate: true,
        deviceIdentifier: '',
      };
      status.deviceIdentifier = await this.deps.deviceIdentifier();
      const answer = status.activeNetworkConnection ? await this.getSyncServerStatus() : 'unavailable';
      status.syncServerAvailable = answer === 'available';
      return status;
    } catch (error) {
      const cause = causeOf(error);
      if (cause.startsWith('ERR-')) {
        await this.log('ERROR checking server status - ' + cause, 'getServerStatus');
        throw error;
      }
      const text = 'ERROR while checking server status - ' + cause;
      await this.log(text, 'getServerStatus');
      throw new UpgradeFailure(text);
    }
  }

  /** The older server's status text, "unavailable" when the request fails. */
  async getSyncServerStatus(): Promise<string> {
    try {
      return await this.getText(this.url('/status'));
    } catch {
      return 'unavailable';
    }
  }

  async synchronizeOnUpgrade(status: UpgradeStatus): Promise<void> {
    await this.worded(
      wording('03', 'while synchronizing', 'synchronizing', 'synchronizeOnUpgrade'),
      async () => {
        await this.log('method start', 'synchronizeOnUpgrade');
        if (!(await this.uploadImages())) throw new Error(IMAGE_UPLOAD_FAILED);
        const forms = await this.deps.getLocalForms();
        for (const form of forms) await this.synchronizeForm(form.guid, status.userGuid);
        // The final clear would otherwise take complete responses of forms no longer active with it.
        const active = new Set(forms.map((form) => form.guid));
        for (const guid of formGuidsWithResponses(await this.responseKeys())) {
          if (active.has(guid)) continue;
          if (!(await this.uploadFormResponses(guid, status.userGuid)))
            throw new Error(RESPONSE_UPLOAD_FAILED);
        }
      },
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // Images

  async uploadImages(): Promise<boolean> {
    return this.worded(
      wording('13', 'while uploading images', 'uploading images', 'uploadImages'),
      async () => {
        await this.log('method start', 'uploadImages');
        const names = await this.getImageNames();
        let allOk = true;
        for (const name of names) {
          let sent: boolean;
          try {
            sent = await this.uploadImage(name);
          } catch (error) {
            if (!(error instanceof EmptyImage)) throw error;
            // Nothing to lose, but it would stop every upgrade: skipped, and the final clear takes it.
            await this.log('ERROR skipping image ' + name + ' - ' + error.message, 'uploadImages');
            continue;
          }
          if (sent) await this.removeImage(name);
          else allOk = false;
        }
        return allOk;
      },
    );
  }

  async uploadImage(imageName: string): Promise<boolean> {
    await this.log('method start - image name: ' + imageName, 'uploadImage');
    const mediaType = imageMediaType(imageName);
    let attempts = 0;
    let sent = false;
    while (attempts < 1 + IMAGE_RETRY_MAX && !sent) {
      attempts++;
      const bytes = await this.getImage(imageName);
      if (bytes.byteLength <= 0) throw new EmptyImage(ZERO_BYTE_IMAGE);
      sent = this.deps.settings.useAWSImageUpload()
        ? await this.uploadImageToAWS(imageName, bytes, mediaType)
        : await this.uploadImageToCorvantis(imageName, bytes, mediaType);
    }
    return sent;
  }

  async uploadImageToAWS(imageName: string, bytes: Uint8Array, mediaType: string): Promise<boolean> {
    await this.log('method start - image name: ' + imageName, 'uploadImageToAWS');
    let address: string;
    let result: S3Result;
    try {
      address = await this.getAWSSignedUrl(imageName);
      if (!isHttpsAddress(address)) throw new Error('The pre-signed upload address is not an https address');
      result = await this.makeSignedPutCallToS3(address, bytes, mediaType);
    } catch (error) {
      const w = wording(
        '14',
        'while uploading image ' + imageName + ' to S3',
        'uploading image ' + imageName + ' to S3',
        'uploadImageToAWS',
      );
      await this.word(error, w);
      return false;
    }
    const query = address.indexOf('?');
    const withoutQuery = query < 0 ? '' : address.slice(0, query);
    return this.uploadS3UrlToCorvantis(imageName, withoutQuery, result.responseMD5, result.awsRequestID);
  }

  async getAWSSignedUrl(imageName: string): Promise<string> {
    return this.getText(this.url('/images/s3url?i={0}', imageName));
  }

  async makeSignedPutCallToS3(address: string, bytes: Uint8Array, mediaType: string): Promise<S3Result> {
    const md5 = await this.deps.md5(bytes);
    let headers: Headers;
    try {
      const reply = await this.deps.http.request({
        method: 'PUT',
        url: address,
        body: bytes,
        contentType: mediaType,
        responseType: 'bytes',
        timeoutMs: DEFAULT_TIMEOUT_MS,
      });
      headers = reply.headers;
    } catch (error) {
      // The reply body is never logged: the message and the status only.
      const status = error instanceof HttpError ? error.status + ' ' + error.statusText : '0 ';
      throw new Error(
        'ERROR making S3 API call to upload image - ' + causeOf(error) + ' [HTTP Status: ' + status + ']',
      );
    }
    return s3ResultOf(headers, md5);
  }

  async uploadS3UrlToCorvantis(
    imageName: string,
    imageUrl: string,
    md5: string,
    awsRequestID: string,
  ): Promise<boolean> {
    try {
      const reply = await this.postJson(this.url('/images/s3url'), {
        imageName,
        imageUrl,
        md5hash: md5,
        awsRequestID,
      });
      if (typeof reply === 'string' || Array.isArray(reply)) return reply.length > 0;
      throw new Error('The server did not record the image address');
    } catch (error) {
      const w = wording(
        '16',
        'while uploading image meta data for ' + imageName + ' to Corvantis',
        'uploading image meta data for ' + imageName + ' to Corvantis',
        'uploadS3UrlToCorvantis',
      );
      await this.word(error, w);
      return false;
    }
  }

  /** Raw bytes, no hash: any successful reply counts. */
  async uploadImageToCorvantis(imageName: string, bytes: Uint8Array, mediaType: string): Promise<boolean> {
    try {
      await this.deps.http.request({
        method: 'POST',
        url: this.url('/images?i={0}', imageName),
        body: bytes,
        contentType: mediaType,
        responseType: 'bytes',
        timeoutMs: DEFAULT_TIMEOUT_MS,
      });
      return true;
    } catch (error) {
      const w = wording(
        '15',
        'while uploading image ' + imageName + ' to Corvantis',
        'uploading image ' + imageName + ' to Corvantis',
        'uploadImageToCorvantis',
      );
      await this.word(error, w);
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Forms, responses, data sets

  async synchronizeForm(formGuid: string, userGuid: string): Promise<boolean> {
    const w = wording(
      '04',
      'while synchronizing form ' + formGuid,
      'synchronizing form ' + formGuid,
      'synchronizeForm',
    );
    return this.worded(w, async () => {
      await this.log('method start - Form: ' + formGuid, 'synchronizeForm');
      if (!(await this.uploadFormResponses(formGuid, userGuid))) throw new Error(RESPONSE_UPLOAD_FAILED);
      const form = await this.loadForm(formGuid);
      const ids = this.enumerateFormDataSets(form ?? {}, []);
      if (!(await this.uploadDataSets(ids, userGuid))) throw new Error(DATA_SET_UPLOAD_FAILED);
      return true;
    });
  }

  async uploadFormResponses(formGuid: string, userGuid: string): Promise<boolean> {
    return this.worded(
      wording('07', 'uploading responses', 'uploading responses', 'uploadFormResponses'),
      async () => {
        await this.log('Method start - Form: ' + formGuid, 'uploadFormResponses');
        const stored = await this.loadResponseEntries(formGuid);
        const complete = stored.filter((entry) => responseIsComplete(entry.response));
        if (complete.length === 0) return true;
        await this.log('Uploading responses...', 'uploadFormResponses');
        const reply = await this.postJson(
          this.url('/responses?uid={0}', userGuid),
          complete.map((entry) => entry.response),
        );
        if (!Array.isArray(reply)) throw new Error('The server did not answer with a list of response GUIDs');
        // Only what was both sent and acknowledged goes; success only when every sent response was.
        const sent = new Set(complete.map((entry) => entry.guid));
        const acknowledged = new Set(reply.map((guid) => String(guid)).filter((guid) => sent.has(guid)));
        await Promise.all([...acknowledged].map((guid) => this.removeResponse(formGuid, guid)));
        return acknowledged.size === sent.size;
      },
    );
  }

  /** Data-set ids of the form and its sub-forms, depth first, each once. */
  enumerateFormDataSets(form: LegacyForm, list: string[]): string[] {
    const headers = Array.isArray(form.dataSetHeaders) ? form.dataSetHeaders : [];
    for (const header of headers) {
      const id = (header as { id?: unknown } | null)?.id;
      if (id === undefined || id === null) continue;
      const text = textOf(id);
      if (!list.includes(text)) list.push(text);
    }
    if (!Array.isArray(form.subForms)) throw new Error('A form level has no subForms list');
    for (const sub of form.subForms as LegacyForm[]) this.enumerateFormDataSets(sub ?? {}, list);
    return list;
  }

  async uploadDataSets(ids: readonly string[], userGuid: string): Promise<boolean> {
    return this.worded(
      wording('08', 'while uploading data sets', 'uploading data sets', 'uploadDataSets'),
      async () => {
        let refused = false;
        for (const id of ids) {
          const set = await this.getDataSetForSync(id);
          if (set && set.Rows.length > 0 && (await this.uploadDataSet(set, userGuid)) === false)
            refused = true;
        }
        return !refused;
      },
    );
  }

  async uploadDataSet(set: LegacyDataSetUpload, userGuid: string): Promise<unknown> {
    const id = String(set.id);
    const w = wording('09', 'while uploading data set: ' + id, 'uploading data set: ' + id, 'uploadDataSet');
    return this.worded(w, async () => {
      await this.log(
        'method start - data set: ' + id + ', uploading ' + set.Rows.length + ' rows',
        'uploadDataSet',
      );
      return this.postJson(this.url('/datasets/{0}/rows?uid={1}', id, userGuid), set);
    });
  }

  async getDataSetForSync(id: string): Promise<LegacyDataSetUpload | null> {
    let stored: Record<string, unknown> | null;
    try {
      stored = await (await this.store()).getItem<Record<string, unknown>>(DATA_SET_PREFIX + id);
    } catch (error) {
      // A failed read may be passing; skipping it would let the final clear take the changed rows.
      await this.log('ERROR loading data set: ' + id + ' - ' + fullText(error), 'getDataSetForSync');
      throw error;
    }
    if (stored === null) return null;
    try {
      return {
        id: stored.id,
        name: stored.name,
        schemaId: stored.schemaId,
        Columns: this.localColumnsToServerColumns(stored.Columns),
        Rows: this.localRowsToServerRows(stored.Rows),
      };
    } catch (error) {
      await this.log('ERROR loading data set: ' + id + ' - ' + fullText(error), 'getDataSetForSync');
      return null;
    }
  }

  localColumnsToServerColumns(columns: unknown): LegacyDataSetUpload['Columns'] {
    if (!Array.isArray(columns)) throw new TypeError('The data set has no Columns list');
    return (columns as LegacyColumn[]).map((column) => ({
      Id: column.columnID,
      Name: column.name,
      IsIdentity: column.isIdentity,
    }));
  }

  localRowsToServerRows(rows: unknown): LegacyDataSetUpload['Rows'] {
    if (!Array.isArray(rows)) throw new TypeError('The data set has no Rows list');
    return (rows as LegacyRow[])
      .filter((row) => row.isDirty === true)
      .map((row) => ({
        Id: row.rowID,
        IsUpdated: true as const,
        Data: Object.keys(row)
          .filter((field) => field.startsWith('dscol_'))
          .map((field) => ({ columnID: field.slice('dscol_'.length), value: row[field] })),
      }));
  }

  // -------------------------------------------------------------------------------------------------------
  // The older store

  async loadForm(formGuid: string): Promise<LegacyForm | null> {
    return this.storeStep('loadForm', 'ERROR loading form: ' + formGuid + ' - ', async () =>
      (await this.store()).getItem<LegacyForm>(FORM_PREFIX + formGuid),
    );
  }

  async getImageNames(): Promise<string[]> {
    return this.storeStep('getImageNames', 'ERROR getting image names from database - ', async () => {
      const keys = await (await this.store()).keys();
      return keys.filter((key) => key.startsWith(IMAGE_PREFIX)).map((key) => key.slice(IMAGE_PREFIX.length));
    });
  }

  async getImage(imageName: string): Promise<Uint8Array> {
    return this.storeStep('getImage', 'ERROR getting image from database: ' + imageName + ' - ', async () => {
      const stored = await (await this.store()).getItem(IMAGE_PREFIX + imageName);
      if (stored === null) throw new Error('No image is stored under ' + imageName);
      return pictureBytes(stored);
    });
  }

  async removeImage(imageName: string): Promise<{ ok: true }> {
    return this.storeStep('removeImage', 'ERROR Deleting image: ' + imageName + ' - ', async () => {
      const store = await this.store();
      await store.removeItem(IMAGE_PREFIX + imageName);
      await store.removeItem(FORM_IMAGE_PREFIX + imageName);
      return { ok: true as const };
    });
  }

  /** Every response key of the older store, in key order. */
  private async responseKeys(): Promise<string[]> {
    return this.storeStep('loadFormResponses', 'ERROR getting responses from database - ', async () =>
      (await (await this.store()).keys()).filter((key) => key.startsWith(RESPONSES_PREFIX)),
    );
  }

  /** The form's response documents in key order. */
  async loadFormResponses(formGuid: string): Promise<LegacyResponse[]> {
    return (await this.loadResponseEntries(formGuid)).map((entry) => entry.response);
  }

  private async loadResponseEntries(formGuid: string): Promise<{ guid: string; response: LegacyResponse }[]> {
    await this.log('Method start - Form: ' + formGuid, 'loadFormResponses');
    const prefix = RESPONSES_PREFIX + formGuid + '_response_';
    return this.storeStep(
      'loadFormResponses',
      'ERROR getting responses from database for form: ' + formGuid + ' - ',
      async () => {
        const store = await this.store();
        const keys = (await store.keys()).filter((key) => key.startsWith(prefix));
        const entries: { guid: string; response: LegacyResponse }[] = [];
        for (const key of keys) {
          const response = await store.getItem<LegacyResponse>(key);
          if (response !== null) entries.push({ guid: responseGuidOfKey(key, formGuid), response });
        }
        return entries;
      },
    );
  }

  async removeResponse(formGuid: string, responseGuid: string): Promise<void> {
    await this.log('Method start - Response: ' + responseGuid, 'removeResponse');
    await this.storeStep('removeResponse', 'ERROR Deleting response: ' + responseGuid + ' - ', async () =>
      (await this.store()).removeItem(RESPONSES_PREFIX + formGuid + '_response_' + responseGuid),
    );
  }

  async emptyDatabase(): Promise<void> {
    await this.log('Method start', 'emptyDatabase');
    await this.storeStep('emptyDatabase', 'ERROR clearing database: ', async () =>
      (await this.store()).clear(),
    );
  }
}

// -----------------------------------------------------------------------------------------------------------
// The app's own wiring

let sharedHttp: HttpClient | undefined;
let sharedSettingsStore: SettingsStore | undefined;

let ownOlderStore: Promise<OlderStore> | undefined;

function appDeps(doc: Document, pages: Pick<PageFramework, 'changePage'>): UpgradeRunDeps {
  return {
    doc,
    pages,
    // The handle the upgrade check opened; one of its own only when the page was reached some other way.
    olderStore: () => {
      const checked = UpgradeController.olderStore;
      if (checked) return Promise.resolve(checked);
      return (ownOlderStore ??= openDocumentStore({
        name: OLDER_STORE_NAME,
        version: OLDER_STORE_VERSION,
        storeName: OLDER_STORE_NAME,
      }));
    },
    getLocalForms: () => UpgradeController.getLocalForms(),
    settings: Settings,
    settingsStore: (sharedSettingsStore ??= createSettingsStore()),
    serverRootUrl: () => ServerUrls.serverRootUrl(),
    http: (sharedHttp ??= createHttpClient()),
    isOnline: () => Util.isOnline(),
    deviceIdentifier: () => Device.deviceIdentifier(),
    md5: md5OfBytes,
    log: (message, source) => Logger.log(message, source),
    delay: (ms) => new Promise<void>((done) => setTimeout(done, ms)),
  };
}

export interface UpgradePageWiring {
  pages?: Pick<PageFramework, 'onBeforeChange' | 'changePage'>;
  doc?: Document;
  run?: Partial<UpgradeRunDeps>;
}

/** Before each entry of the upgrade page: the instructions panel and the tap on Begin Upgrade. */
export function bindUpgradePage(wiring: UpgradePageWiring = {}): void {
  const pages = wiring.pages ?? Pages;
  let entry: EntryListeners | null = null;
  pages.onBeforeChange((event: BeforeChangeEvent) => {
    if (event.defaultPrevented) return;
    if (event.fromPage?.id === UPGRADE_PAGE_ID) {
      entry?.release();
      entry = null;
    }
    if (event.toPageId !== UPGRADE_PAGE_ID) return;
    const doc = wiring.doc ?? globalThis.document;
    const run = new UpgradeRun({ ...appDeps(doc, pages), ...wiring.run });
    setShown(doc.getElementById(UPGRADE_IDS.instructions), true);
    setShown(doc.getElementById(UPGRADE_IDS.progress), false);
    setShown(doc.getElementById(UPGRADE_IDS.failed), false);
    entry?.release();
    entry = new EntryListeners();
    entry.on(doc.getElementById(UPGRADE_IDS.button), 'click', (tap) => {
      tap.preventDefault();
      void run.performUpgrade();
    });
  });
}
