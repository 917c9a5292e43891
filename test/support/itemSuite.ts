// The Node side of the item specs: form models with deterministic GUIDs, the stored data set several suites pick
// from, and the calls every item harness module answers (set up, launch, tap, responses, the shown screen).
import type { Locator, Page } from '@playwright/test';
import { harnessCall, showsScreen, type HarnessCall } from './harnessCalls';
import { emptyForm } from './syncRecords';
import { serverDataSet } from './dataSetExchange';
import { formDefaults } from './formDocument';
import type { FormModel, ItemModel } from '../../src/formlogic/FormModel';
import type { Answer } from '../../src/formlogic/ItemContract';
import type { IterationModel, ResponseModel } from '../../src/formlogic/Response';

declare global {
  interface Window {
    hacked?: boolean;
  }
}

/** Markup that sets window.hacked if it is ever parsed as markup. */
export const HOSTILE = '<img src=x onerror="window.hacked=true">';

/** Three sites, one named with hostile markup, under the data set id "ds-sites". */
export const SITES = serverDataSet(
  'ds-sites',
  'Sites',
  's-1',
  [
    ['name', 'Site Name', true],
    ['code', 'Code', false],
  ],
  [
    ['r1', 'Oak yard', 'A-1'],
    ['r2', HOSTILE, 'B & 2'],
    ['r3', 'Elm yard', 'C 3'],
  ],
);

export interface FormKitOptions {
  /** The digit after each GUID's kind letter, keeping one suite's GUIDs apart from another's. */
  digit: number;
  /** The form's name. */
  name: string;
  /** Fields every form of the suite has besides the defaults (merge tokens, data-set headers). */
  form?: Partial<FormModel>;
  /** The GUID kind letter of buttons; "b", as other items, unless given. */
  buttonKind?: string;
}

export interface FormKit {
  /** The next GUID of this kind: kind letter, suite digit, then a counter. */
  guid: (kind: string) => string;
  /** An optional, unconditioned item without a question unless `extra` gives one. */
  item: (type: string, name: string, data: Record<string, unknown>, extra?: Partial<ItemModel>) => ItemModel;
  /** A hidden item keeping the button variable `variable`, or `fallback` where no button passed it. */
  buttonVariable: (name: string, variable: string, fallback: string) => ItemModel;
  /** A button saving the form data unless `data` says otherwise. */
  button: (caption: string, action: string, data?: Record<string, unknown>) => ItemModel;
  /** A form of these screens, each holding its items. */
  form: (screens: ItemModel[][], extra?: Partial<FormModel>) => FormModel;
}

export function formKit(options: FormKitOptions): FormKit {
  let counter = 0;
  const guid = (kind: string) =>
    `${kind}${options.digit}000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
  const make = (
    id: string,
    type: string,
    name: string,
    data: Record<string, unknown>,
    extra: Partial<ItemModel>,
  ): ItemModel => ({
    Id: id,
    Type: type,
    ItemName: name,
    Question: null,
    IsRequired: false,
    Condition: null,
    Data: data,
    ...extra,
  });
  const item: FormKit['item'] = (type, name, data, extra = {}) => make(guid('b'), type, name, data, extra);
  return {
    guid,
    item,
    buttonVariable: (name, variable, fallback) =>
      item('HiddenItem', name, { VariableSource: 'Button', VariableName: variable, DefaultValue: fallback }),
    button: (caption, action, data = {}) =>
      make(
        guid(options.buttonKind ?? 'b'),
        'Button',
        caption,
        { Caption: caption, Action: action, SaveFormData: true, ButtonVariables: [], ...data },
        {},
      ),
    form: (screens, extra = {}) => ({
      guid: guid('e'),
      id: guid('d'),
      name: options.name,
      pages: screens.map((items) => ({ PageId: guid('a'), Condition: null, PageItems: items })),
      subForms: [],
      MergeTokens: [],
      ...formDefaults(),
      ...options.form,
      ...extra,
    }),
  };
}

/** What every item harness module exports (from itemPage). */
interface ItemHarness {
  setUp(...args: never[]): Promise<void>;
  launch(form: FormModel): Promise<void>;
}

/** Exported by most item harness modules; the helpers using them fail in the page where a module lacks them. */
interface TapsAndResponses {
  tap(caption: string): Promise<boolean>;
  responses(formGuid: string): Promise<ResponseModel[]>;
}

export interface ItemSuitePage<H extends ItemHarness> {
  call: HarnessCall<H>;
  /** Waits for the form engine page to show this screen, the busy indicator gone. */
  showsScreen: (page: Page, screenId: string) => Promise<void>;
  /** Waits for the form engine page to show the form's screen at this index. */
  shows: (page: Page, model: FormModel, index: number) => Promise<void>;
  /** Sets the page up with these arguments and launches the form, without waiting for a screen. */
  start: (page: Page, model: FormModel, ...setUp: Parameters<H['setUp']>) => Promise<void>;
  /** Starts the form and waits for its first screen. */
  open: (page: Page, model: FormModel, ...setUp: Parameters<H['setUp']>) => Promise<void>;
  /** Taps the shown button with this caption through the module's `tap`; answers the action's result. */
  tap: (page: Page, caption: string) => Promise<boolean>;
  /** The stored responses of the form. */
  responses: (page: Page, model: FormModel) => Promise<ResponseModel[]>;
  /** The first stored response's root iteration (failing where there is none). */
  rootIteration: (page: Page, model: FormModel) => Promise<IterationModel>;
  /** The answers of the first stored response's root iteration, none where nothing is stored. */
  answers: (page: Page, model: FormModel) => Promise<Answer[]>;
}

/** The Node-side calls on the item harness module `name` (window.harness.NAME). */
export function itemSuitePage<H extends ItemHarness>(name: string): ItemSuitePage<H> {
  const call = harnessCall<H>(name);
  const common = harnessCall<ItemHarness & TapsAndResponses>(name);
  const start = async (page: Page, model: FormModel, ...setUp: Parameters<H['setUp']>): Promise<void> => {
    await common(page, (h, [args, f]) => h.setUp(...(args as never[])).then(() => h.launch(f)), [
      setUp,
      model,
    ] as const);
  };
  const responses = (page: Page, model: FormModel) => common(page, (h, g) => h.responses(g), model.guid);
  return {
    call,
    showsScreen: (page, screenId) => showsScreen(page, name, screenId),
    shows: (page, model, index) => showsScreen(page, name, model.pages[index].PageId),
    start,
    open: async (page, model, ...setUp) => {
      await start(page, model, ...setUp);
      await showsScreen(page, name, model.pages[0].PageId);
    },
    tap: (page, caption) => common(page, (h, c) => h.tap(c), caption),
    responses,
    rootIteration: async (page, model) => (await responses(page, model))[0].iterations[0],
    answers: async (page, model) => (await responses(page, model))[0]?.iterations?.[0]?.answers ?? [],
  };
}

/** The wrapper element the screen puts around an item. */
export const wrapper = (page: Page, model: ItemModel): Locator => page.locator(`[id="item${model.Id}"]`);

/** Answers' values by their labels. */
export const byLabel = (answers: { label: string; answerValue: unknown }[]) =>
  Object.fromEntries(answers.map((a) => [a.label, a.answerValue]));

/** A form as the test server lists it: one empty screen. */
export const serverForm = (guid: string, name: string) => ({
  ...emptyForm(guid),
  id: 'fid-' + guid.slice(-2),
  name,
});
