// @vitest-environment happy-dom
// The button item on a running form's merge: its caption, icon, record and tap. DOMPurify does not work in
// happy-dom, so designer markup passes unsanitized here; merged values are still escaped by the markup merge.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itemModel, screenScene, type ScreenScene } from '../../../test/support/screenScene';
import type { ButtonTapEvent } from '../ButtonActions';
import type { ItemModel } from '../FormModel';
import type { ItemServices } from '../Item';
import { ButtonItem, setButtonTapHandler } from './ButtonItem';

/**
 * Every test starts from a new scene, a services object that wraps it, and an empty tap list. The
 * helpers build a model, render the item into the document and return its anchor; the assertions
 * then compare what the screen shows with the record the item keeps and with the record a tap
 * delivers.
 */
let scene: ScreenScene;
let services: ItemServices;
let taps: ButtonTapEvent[];

beforeEach(() => {
  scene = screenScene({ sanitizer: (markup) => markup });
  // A token whose value is markup: if it were inserted unescaped, an img element would appear,
  // because the sanitizer above lets everything through.
  scene.merge.form.model.MergeTokens!.push({ Name: 'Evil', Value: '<img src=x onerror="window.hacked=1">' });
  // "@@Broken" fails to resolve, as a merge can; everything else is the scene's real merge.
  const failing = (text: unknown) => String(text).includes('@@Broken');
  services = {
    ...scene.itemServices,
    // Render asks this merge first and, on undefined, skips the caption markup altogether.
    replaceMergeTokens: (text, resolved) =>
      failing(text) ? Promise.resolve(undefined) : scene.itemServices.replaceMergeTokens(text, resolved),
    mergeMarkup: (text, resolved) =>
      failing(text) ? Promise.resolve(undefined) : scene.itemServices.mergeMarkup(text, resolved),
  };
  taps = [];
  setButtonTapHandler(async (event) => {
    // Runs synchronously within click(), as an async function does up to its first await, so tests
    // can read the list right after a click.
    taps.push(event);
    return true;
  });
  document.body.replaceChildren();
});

// The handler is module state and would outlast the test; null sends taps back to the engine.
afterEach(() => setButtonTapHandler(null));

function buttonModel(data: Record<string, unknown>): ItemModel {
  // The given data is spread last, so a test can replace any of these defaults.
  return itemModel('Button', 'Next', {
    Data: { Action: 'GoToScreen', GoToSourceId: 'screen-3', SaveFormData: false, ...data },
  });
}

async function shown(model: ItemModel): Promise<{ item: ButtonItem; button: HTMLAnchorElement }> {
  const item = await new ButtonItem(services).init(model);
  // The markup must be in the document before the lookup by id below can find the wrapper.
  document.body.replaceChildren(await item.render(true));
  const button = document.getElementById('item' + model.Id)!.getElementsByTagName('a')[0];
  return { item, button };
}

describe('ButtonItem', () => {
  it("shows the caption's own markup, merged values as text, and records the raw merged caption", async () => {
    const { item, button } = await shown(buttonModel({ Caption: '<b>Go</b> to @@Site @@Evil' }));
    // The caption's own tag becomes an element, while the token's tag stays text.
    expect(button.getElementsByTagName('b')).toHaveLength(1);
    expect(document.getElementsByTagName('img')).toHaveLength(0);
    expect(button.textContent?.trim()).toBe('Go to Riverside depot <img src=x onerror="window.hacked=1">');
    expect(button.getAttribute('href')).toBe('#');
    expect(button.classList.contains('waves-button')).toBe(true);
    expect(item.label).toBe('<b>Go</b> to Riverside depot <img src=x onerror="window.hacked=1">');
    expect(item.eventData?.label).toBe(item.label);
  });

  it('shows and records one resolution of a token that differs at each resolution', async () => {
    const { item, button } = await shown(buttonModel({ Caption: 'Tag <i>@@GeneratedUUID</i>' }));
    // Render passes one map of resolved tokens to both merges. Were each to resolve for itself,
    // there would be two ids, and the record would name another than the screen.
    expect(scene.merge.guids).toHaveLength(1);
    const [guid] = scene.merge.guids;
    expect(button.textContent?.trim()).toBe(`Tag ${guid}`);
    expect(item.eventData?.label).toBe(`Tag <i>${guid}</i>`);
  });

  it('a merge that fails leaves the button without a caption and the record without a label', async () => {
    const { item, button } = await shown(buttonModel({ Caption: 'Go @@Broken' }));
    expect(button.textContent).toBe('');
    // The key is absent, not merely undefined, because building the record deletes undefined
    // entries.
    expect(item.eventData).not.toHaveProperty('label');
    expect(item.eventData).toMatchObject({ id: item.id, action: 'GoToScreen', destination: 'screen-3' });
  });

  // The last two columns are the expected data-icon and data-iconpos; null means the attribute was
  // never set. The source must equal 'builtinicons' exactly, so the mixed-case row sets neither.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    [
      'a built-in icon at its position',
      { Icon: 'builtinicons', SelectIcon: 'arrow-r', IconPosition: 'right' },
      'arrow-r',
      'right',
    ],
    ['a built-in icon without a position', { Icon: 'builtinicons', SelectIcon: 'check' }, 'check', null],
    ['another icon source', { Icon: 'custom', SelectIcon: 'arrow-r', IconPosition: 'right' }, null, null],
    ['the source in other case', { Icon: 'BuiltInIcons', SelectIcon: 'arrow-r' }, null, null],
    ['no icon', {}, null, null],
  ])('%s', async (_case, data, icon, position) => {
    const { button } = await shown(buttonModel({ Caption: 'Go', ...data }));
    expect(button.getAttribute('data-icon')).toBe(icon);
    expect(button.getAttribute('data-iconpos')).toBe(position);
  });

  it('makes a new record with a new event id at every render, and a tap hands that render its record', async () => {
    const model = buttonModel({ Caption: 'Go' });
    const item = await new ButtonItem(services).init(model);
    const records = [];
    for (let render = 0; render < 2; render++) {
      // The restore flag is true, then false; the button ignores it and builds a new record both
      // times.
      document.body.replaceChildren(await item.render(render === 0));
      document
        .getElementById('item' + model.Id)!
        .getElementsByTagName('a')[0]
        .click();
      records.push(item.eventData!);
    }
    expect(records[0].eventId).not.toBe(records[1].eventId);
    for (const record of records)
      expect(record).toMatchObject({ id: model.Id, action: 'GoToScreen', destination: 'screen-3' });
    expect(taps.map((tap) => tap.data)).toEqual(records);
    // Checked by identity: each click listener holds the very record of its own render, not a copy
    // and not whichever record is latest.
    expect(taps[0].data).toBe(records[0]);
    expect(taps[1].data).toBe(records[1]);
  });
});
