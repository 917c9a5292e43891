// A whole form engine in Node: the real screen flow, button actions and response lifecycle over the screen
// scene's small item types, responses saved into a real document store (fake-indexeddb), and a page framework
// that records its page changes. Needs a DOM (happy-dom): the screens are placed into a container.
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openDocumentStore, type DocumentStore } from '../../src/platform/documentStore';
import type { PageChangeOptions } from '../../src/ui';
import {
  createDocumentStoreOperations,
  type DocumentStoreOperations,
} from '../../src/platformspecific/Database';
import { User } from '../../src/User';
import { responseIsComplete } from '../../src/Utils';
import { createEngineOperations, type EngineOperations } from '../../src/formlogic/EngineOperations';
import { createForm } from '../../src/formlogic/Form';
import { createFormEngine, type FormEngineCore } from '../../src/formlogic/FormEngine';
import type { DataSetMerge, FormModel, ItemModel, ScreenModel } from '../../src/formlogic/FormModel';
import type { ItemServices } from '../../src/formlogic/Item';
import type { ButtonEventData } from '../../src/formlogic/ItemContract';
import { createItemTypeRegistry, type ItemTypeRegistryService } from '../../src/formlogic/ItemTypeRegistry';
import { createMarkupMerge } from '../../src/formlogic/MarkupMerge';
import type { MergeTokenService } from '../../src/formlogic/MergeTokens';
import type { ResponseModel } from '../../src/formlogic/Response';
import { Screen } from '../../src/formlogic/Screen';
import { elementId } from '../../src/formlogic/items/itemMarkup';
import type { SettingsStore } from '../../src/platform/settingsStore';
import { memorySettings, tokenServices } from './mergeScene';
import { registerTestItemTypes } from './screenScene';

export const FORM_GUID = 'e7000000-0000-4000-8000-00000000f000';

/** The merge of a data-set loop over one column; the scene fetches no rows for it. */
export const LOOP_MERGE: DataSetMerge = {
  Id: 'm',
  DataSetId: 'ds',
  ColumnIds: ['a'],
  Filter: null,
  SortColumnId: 'a',
  SortOrder: 'asc',
  Format: null,
};

export interface EngineScene {
  engine: FormEngineCore;
  ops: EngineOperations;
  merge: MergeTokenService;
  settings: SettingsStore;
  /** The real store under the scene; `writes` may fail through `failNextWrite`. */
  store: DocumentStore;
  database: DocumentStoreOperations;
  registry: ItemTypeRegistryService;
  /** Every pushError call, as "source: message", in order. */
  errors: string[];
  /** Every page change, with its options. */
  pages: { pageId: string; options: PageChangeOptions }[];
  /** Every dialog the engine opened, as "title: message". */
  dialogs: string[];
  /** Whether the busy indicator is shown. */
  busy: { shown: boolean };
  autoSync: { on: boolean };
  /** Makes a write of the store reject with this failure, once: the next one, or the one after `skip` more. */
  failNextWrite(error: unknown, skip?: number): void;
  /** Loads the form document and launches it as the form engine page does: resume, else a new run. */
  launch(model: FormModel): Promise<void>;
  /** Types into a text box of the shown screen. */
  type(itemId: string, text: string): void;
  /** The text box's value on the shown screen, or null when it is not there. */
  valueOf(itemId: string): string | null;
  /** Taps a button: a fresh event record of the action, as a rendered button hands over. */
  tap(action: string, extra?: Partial<ButtonEventData>): Promise<boolean>;
  /** The PageId of the screen in the container, or null. */
  shownScreen(): string | null;
  /** The stored documents of the form, oldest first. */
  stored(): Promise<ResponseModel[]>;
  close(): void;
}

let tapCounter = 0;

export async function engineScene(): Promise<EngineScene> {
  document.body.innerHTML = '<div id="formEngine"><div id="container"></div></div>';
  const errors: string[] = [];
  const pushError = (message: string, source: string) => void errors.push(`${source}: ${message}`);
  const pages: EngineScene['pages'] = [];
  const dialogs: string[] = [];
  const busy = { shown: false };
  const autoSync = { on: false };
  const realStore = await openDocumentStore({
    name: 'Corvantis_5_0_0',
    version: 5,
    indexedDB: new IDBFactory(),
  });
  let nextWriteFailure: { error: unknown; skip: number } | null = null;
  // The real store, whose next write can be made to fail once, as a full disk does.
  const store: DocumentStore = new Proxy(realStore, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (prop !== 'setItem' || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (nextWriteFailure && nextWriteFailure.skip-- <= 0) {
          const { error } = nextWriteFailure;
          nextWriteFailure = null;
          return Promise.reject(error);
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const database = createDocumentStoreOperations({ store: () => store, pushError });
  const settings = memorySettings();
  let guids = 0;
  let clock = 1700000000000;
  const generateGuid = () => `e7${String(++guids).padStart(6, '0')}-0000-4000-8000-000000000000`;
  const engine = createFormEngine({
    settings,
    document,
    statusBar: { matchStatusBarToForm: () => Promise.resolve(), resetStatusBar: () => Promise.resolve() },
    responseServices: {
      generateGuid,
      now: () => `/Date(${(clock += 1000)}+0000)/`,
      saveResponseData: (formGuid, responseGuid, doc) =>
        database.saveResponseData(formGuid, responseGuid, doc),
      pushError,
      saveTimeoutMs: 2000,
    },
  });
  const { merge, hostServices, conditions } = tokenServices({
    engine: () => engine,
    currentUser: () => new User(settings),
    now: () => new Date(2024, 0, 5, 7, 8, 9),
    generateGuid,
    pushError,
  });
  const markup = createMarkupMerge({ merge, pushError, sanitizer: (text) => text });
  const registry = registerTestItemTypes(createItemTypeRegistry());
  const itemServices: ItemServices = {
    document: () => document,
    mergeMarkup: (text, resolved) => markup.replaceMergeTokensAsMarkup(text, null, null, resolved),
    replaceMergeTokens: (text, resolved) => merge.replaceMergeTokens(text, null, null, resolved),
    getItemAnswer: (id) => merge.getItemAnswer(id),
    pushError,
    now: () => new Date(Date.UTC(2024, 0, 5, 7, 8, 9)),
  };
  const ops = createEngineOperations({
    engine,
    database,
    settings,
    autoSyncEnabled: () => autoSync.on,
    responseIsComplete,
    pages: {
      changePage: (pageId, options) => void pages.push({ pageId, options }),
      scrollToTop: () => undefined,
      enhance: () => undefined,
      applyRipple: () => undefined,
    },
    showWaitAnimation: () => void (busy.shown = true),
    hideWaitAnimation: () => void (busy.shown = false),
    pushError,
    document: () => document,
    createScreen: () =>
      new Screen({
        evaluateCondition: (node) => conditions.evaluateCondition(node),
        registry,
        itemServices,
        tokenHostServices: hostServices,
        pushError,
        document: () => document,
      }),
    createForm: (model) => createForm(model, hostServices),
    replaceMergeTokens: (text) => merge.replaceMergeTokens(text),
    getItemAnswer: (itemId) => merge.getItemAnswer(itemId),
    filterDataSetAndMergeRows: () => Promise.resolve(null),
    alert: (message, title) => {
      dialogs.push(`${title}: ${message}`);
      return Promise.resolve();
    },
  });

  const input = (itemId: string) =>
    document.getElementById(elementId('name_', itemId)) as HTMLInputElement | null;

  return {
    engine,
    ops,
    merge,
    settings,
    store,
    database,
    registry,
    errors,
    pages,
    dialogs,
    busy,
    autoSync,
    failNextWrite(error, skip = 0) {
      nextWriteFailure = { error, skip };
    },
    async launch(model) {
      await database.saveForm(model as unknown as Parameters<typeof database.saveForm>[0]);
      const loaded = (await database.loadForm(model.guid)) as unknown as FormModel;
      Object.assign(engine.state, {
        formModel: loaded,
        topLevelFormGuid: loaded.guid,
        topLevelFormId: loaded.id,
      });
      if (await ops.resumeRootResponse()) await ops.showScreen(true);
      else await ops.showForm(loaded.id);
    },
    type(itemId, text) {
      const box = input(itemId);
      if (!box) throw new Error('No text box on the shown screen for ' + itemId);
      box.value = text;
    },
    valueOf: (itemId) => input(itemId)?.value ?? null,
    tap(action, extra = {}) {
      const data: ButtonEventData = {
        eventId: `tap-${++tapCounter}`,
        id: `e7b00000-0000-4000-8000-${String(tapCounter).padStart(12, '0')}`,
        action,
        label: action,
        causesSave: true,
        variables: [],
        markFormComplete: false,
        eventName: null,
        destination: null,
        moveForwardWhenLooping: false,
        ...extra,
      };
      return ops.onButtonClick({ data });
    },
    shownScreen() {
      const placed = document.querySelector('#container > [id^="page"]');
      return placed ? placed.id.slice('page'.length) : null;
    },
    stored: () => database.loadFormResponses<ResponseModel>(FORM_GUID),
    close: () => realStore.close(),
  };
}

export interface EachEngineScene {
  /** A fresh scene, closed after the test. */
  open: () => Promise<EngineScene>;
  /** A fresh scene with the form launched; `before` runs on the scene ahead of the launch. */
  started: (model: FormModel, before?: (s: EngineScene) => void) => Promise<EngineScene>;
}

/** Closes, after each test of the calling file or block, the scene the test opened (a test may open none). */
export function eachEngineScene(): EachEngineScene {
  let scene: EngineScene | undefined;
  afterEach(() => {
    scene?.close();
    scene = undefined;
  });
  const open = async () => (scene = await engineScene());
  return {
    open,
    started: async (model, before) => {
      const s = await open();
      before?.(s);
      await s.launch(model);
      return s;
    },
  };
}

let itemCounter = 0;

/** An item of the screen scene's types; ids are GUIDs, so item tokens can name them. */
export function item(type: string, name: string, extra: Partial<ItemModel> = {}): ItemModel {
  return {
    Id: `e7b10000-0000-4000-8000-${String(++itemCounter).padStart(12, '0')}`,
    Type: type,
    ItemName: name,
    Question: name,
    IsRequired: false,
    Condition: null,
    Data: {},
    ...extra,
  };
}

let screenCounter = 0;

export function screen(items: ItemModel[], extra: Partial<ScreenModel> = {}): ScreenModel {
  return {
    PageId: `e7a00000-0000-4000-8000-${String(++screenCounter).padStart(12, '0')}`,
    Condition: null,
    PageItems: items,
    ...extra,
  };
}

/** A form of the given screens under the scene's form GUID (sub-forms nested, none stored on their own). */
export function formOf(
  id: string,
  pages: ScreenModel[],
  extra: Partial<FormModel> = {},
  subForms: FormModel[] = [],
): FormModel {
  return {
    id,
    guid: FORM_GUID,
    name: 'Engine scene ' + id,
    styleId: null,
    pages,
    subForms,
    loop: { Enabled: false, DataSetMerge: null, RestartDatasetLoop: false },
    ...extra,
  } as unknown as FormModel;
}
