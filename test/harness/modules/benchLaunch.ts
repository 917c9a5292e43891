// The launch benchmark's step (bench/launch.ts): a stored form launched on the form engine page to its first
// screen, and a bare IndexedDB read of the same stored document.
import { Database } from '../../../src/platformspecific/Database';
import { Pages } from '../../../src/ui';
import { FormEngine } from '../../../src/formlogic/FormEngine';
import type { FormModel } from '../../../src/formlogic/FormModel';
import { ButtonItem } from '../../../src/formlogic/items/ButtonItem';
import { MESSAGE_TYPE, MessageItem } from '../../../src/formlogic/items/Message';
import { SINGLE_LINE_TEXT_TYPE, SingleLineTextItem } from '../../../src/formlogic/items/SingleLineText';
import { enterForm, setUpItemPage, storeForm } from '../itemPage';
import { formDefaults } from '../../support/formDocument';

const STORE = 'Corvantis_5_0_0';

export interface LaunchBenchFigures {
  screens: number;
  items: number;
  documentBytes: number;
  /** From entering the form engine page to the first screen shown and the busy indicator hidden. */
  launchMs: number;
  /** A bare get of the stored entry of the form, on a connection of its own. */
  readMs: number;
  /** The launch's own read of the form, from its call to its answer. */
  appReadMs: number;
}

export async function setUp(): Promise<void> {
  await setUpItemPage({
    itemTypes: {
      Button: ButtonItem,
      [MESSAGE_TYPE]: MessageItem,
      [SINGLE_LINE_TEXT_TYPE]: SingleLineTextItem,
    },
    css: [],
  });
}

const id = (kind: number, n: number) => `b${kind}000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A form of `screens` screens of `perScreen` items each: text questions, a message and a Next button. */
export function benchForm(guid: string, screens: number, perScreen: number): FormModel {
  let item = 0;
  const pages = Array.from({ length: screens }, (_, s) => ({
    PageId: id(1, s),
    Condition: null,
    PageItems: Array.from({ length: perScreen }, (_, i) => {
      const common = { Id: id(2, ++item), IsRequired: false, Condition: null, ColumnName: null };
      if (i === perScreen - 1)
        return {
          ...common,
          Type: 'Button',
          ItemName: 'Next',
          Question: null,
          Data: { Caption: 'Next', Action: 'GoToNext' },
        };
      if (i === 0)
        return {
          ...common,
          Type: MESSAGE_TYPE,
          ItemName: `Intro ${s}`,
          Question: null,
          Data: { Message: `Screen ${s + 1} of the inspection` },
        };
      return {
        ...common,
        Type: SINGLE_LINE_TEXT_TYPE,
        ItemName: `Question ${item}`,
        Question: `What did you see at point ${item}?`,
        Data: { Placeholder: 'Your observation', MaxLength: 200 },
      };
    }),
  }));
  return {
    guid,
    id: id(3, screens),
    name: `Bench ${screens}`,
    pages,
    subForms: [],
    MergeTokens: null,
    ...formDefaults(),
  };
}

/** A turn of the event loop without the clamping of nested timers. */
const turn = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

function firstScreenShown(form: FormModel): boolean {
  const placed = document.querySelector('#container > [id^="page"]');
  return placed?.id === 'page' + form.pages[0].PageId && !Pages.isLoaderShown();
}

function bareRead(key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(STORE);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onsuccess = () => {
      const db = request.result;
      const started = performance.now();
      const get = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
      get.onsuccess = () => {
        // The value is made when it is first asked for: that is part of the read.
        const value: unknown = get.result;
        const ms = performance.now() - started;
        db.close();
        if (value === undefined) reject(new Error('The form is not stored'));
        else resolve(ms);
      };
      get.onerror = () => reject(get.error ?? new Error('read failed'));
    };
  });
}

/** Stores the form, launches it to its first screen, goes home and removes the response the launch began. */
export async function benchLaunch(
  guid: string,
  screens: number,
  perScreen: number,
): Promise<LaunchBenchFigures> {
  const form = benchForm(guid, screens, perScreen);
  await storeForm(form);
  const readMs = await bareRead('form_' + guid);
  let appReadMs = 0;
  const ownLoad = Database.loadForm.bind(Database);
  Database.loadForm = async (formGuid) => {
    const from = performance.now();
    try {
      return await ownLoad(formGuid);
    } finally {
      appReadMs += performance.now() - from;
    }
  };
  const started = performance.now();
  enterForm(guid);
  const deadline = started + 30000;
  while (!firstScreenShown(form)) {
    if (performance.now() > deadline) throw new Error('The first screen was not shown within 30 s');
    await turn();
  }
  const launchMs = performance.now() - started;
  Database.loadForm = ownLoad;
  FormEngine.resetEngineState();
  Pages.changePage('homePage', { transition: 'none' });
  await Pages.whenIdle(5000);
  for (const response of await Database.loadFormResponses<{ responseGuid: string }>(guid)) {
    await Database.removeResponse(guid, response.responseGuid);
  }
  return {
    screens,
    items: screens * perScreen,
    documentBytes: JSON.stringify(form).length,
    launchMs,
    readMs,
    appReadMs,
  };
}
