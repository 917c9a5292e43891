// Client status: may this installation go on synchronizing? Checks the app version against the server's
// accepted range and looks for active forms in the store the previous major version left behind.
import { openDocumentStore, type DocumentStore } from '../platform/documentStore';
import { resolveFactory } from '../platform/idbSupport';
import { openKeyValueStore } from '../platform/keyValueStore';
import { Settings } from '../Settings';
import { versionCompare } from '../Utils';
import { FORM_IMAGE_PREFIX, FORM_PREFIX, type FormHeader } from './Database';
import { Device } from './Device';
import { Logger } from './Logging';
import { causeOf } from '../platform/failure';

export const OLDER_STORE_NAME = 'Corvantis_4_0_0';
/** The older app opened its store as version 4.0; IndexedDB versions are whole numbers. */
export const OLDER_STORE_VERSION = 4;

export type ActionNeeded = 'none' | 'version' | 'upgrade';

export interface ClientStatus {
  clientOK: boolean;
  actionNeeded: ActionNeeded;
}

/** What the checks read of the older store. */
export type OlderStore = Pick<DocumentStore, 'keys' | 'getItem'> & Partial<DocumentStore>;

export interface UpgradeDeps {
  readonly settings: { minAppVersion(): string; maxAppVersion(): string };
  /** The installed app's version text. */
  appVersion(): string;
  openOlderStore(): Promise<OlderStore>;
  log(message: string, source: string): Promise<void>;
}

export interface UpgradeControllerApi {
  /** Set by checkClientStatus; the server-address change sets it back to false. */
  versionCheckRun: boolean;
  upgradeCheckRun: boolean;
  /** The older store, once the upgrade check opened it; the upgrade keeps using it. */
  readonly olderStore: OlderStore | null;
  checkClientStatus(): Promise<ClientStatus>;
  clientVersionCompatible(): boolean;
  checkForRequiredUpgrade(): Promise<boolean>;
  getLocalForms(): Promise<FormHeader[]>;
}

function isActiveForm(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && (value as { isActive?: unknown }).isActive === true;
}

function headerOf(form: Record<string, unknown>): FormHeader {
  return {
    guid: form.guid as string,
    enableLocationTracking: form.enableLocationTracking as boolean,
    requireLocationTracking: form.requireLocationTracking as boolean,
    imageUrl: form.imageUrl as string,
    isActive: true,
    name: form.name as string,
    styleId: form.styleId as string,
  };
}

export function createUpgradeController(deps: UpgradeDeps): UpgradeControllerApi {
  let olderStore: OlderStore | null = null;

  const controller: UpgradeControllerApi = {
    versionCheckRun: false,
    upgradeCheckRun: false,
    get olderStore() {
      return olderStore;
    },

    async checkClientStatus() {
      const status: ClientStatus = { clientOK: true, actionNeeded: 'none' };
      if (!controller.versionCheckRun) {
        controller.versionCheckRun = true;
        if (!controller.clientVersionCompatible()) {
          status.clientOK = false;
          status.actionNeeded = 'version';
        }
      }
      if (controller.upgradeCheckRun) return status;
      // Set before the answer arrives, so an overlapping call does not look at the store again.
      controller.upgradeCheckRun = true;
      if (await controller.checkForRequiredUpgrade()) {
        status.clientOK = false;
        status.actionNeeded = 'upgrade';
      }
      return status;
    },

    clientVersionCompatible() {
      const version = deps.appVersion();
      const options = { lexicographical: false, zeroExtend: true };
      // A comparison without a result (NaN) is neither lower nor higher, so that bound accepts.
      const belowMin = versionCompare(version, deps.settings.minAppVersion(), options) < 0;
      const aboveMax = versionCompare(version, deps.settings.maxAppVersion(), options) > 0;
      return !belowMin && !aboveMax;
    },

    async checkForRequiredUpgrade() {
      try {
        olderStore ??= await deps.openOlderStore();
        return (await controller.getLocalForms()).length > 0;
      } catch (error) {
        await deps.log(
          'ERROR checking upgrade status - ' + causeOf(error),
          'UpgradeController.checkForRequiredUpgrade',
        );
        throw error;
      }
    },

    async getLocalForms() {
      const store = olderStore ?? (olderStore = await deps.openOlderStore());
      const keys = (await store.keys()).filter(
        (key) => key.startsWith(FORM_PREFIX) && !key.startsWith(FORM_IMAGE_PREFIX),
      );
      const forms: FormHeader[] = [];
      for (const key of keys) {
        const value = await store.getItem(key);
        if (isActiveForm(value)) forms.push(headerOf(value));
      }
      return forms;
    },
  };
  return controller;
}

/**
 * The older store as the previous version's key-value facility left it in IndexedDB (plain entries, each key
 * outside its value); a store in the document store's own layout reads too. Without IndexedDB the document
 * store's fallback is the only place one can be.
 */
export function openOlderStore(factory?: IDBFactory | null): Promise<OlderStore> {
  if (resolveFactory(factory) === null)
    return openDocumentStore({
      name: OLDER_STORE_NAME,
      version: OLDER_STORE_VERSION,
      storeName: OLDER_STORE_NAME,
    });
  return openKeyValueStore({ name: OLDER_STORE_NAME, storeName: OLDER_STORE_NAME, indexedDB: factory });
}

/** The one controller of the run; its flags live in memory only. */
export const UpgradeController: UpgradeControllerApi = createUpgradeController({
  settings: {
    minAppVersion: () => Settings.minAppVersion(),
    maxAppVersion: () => Settings.maxAppVersion(),
  },
  appVersion: () => Device.corvantisVersion(),
  // Only read here; the upgrade empties it later through the same handle.
  openOlderStore: () => openOlderStore(),
  log: (message, source) => Logger.log(message, source),
});
