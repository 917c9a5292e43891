// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAILING,
  itemModel,
  screenModel,
  screenScene,
  type ScreenScene,
} from '../../../test/support/screenScene';
import { fixAt } from '../../../test/support/positionFix';
import { PositionError, type PositionFix, type PositionOptions } from '../../platform/position';
import type { ItemModel } from '../FormModel';
import { FIX_GUARD_MS, LocationItem, setLocationPlatform, type LocationPlatform } from './Location';

/**
 * Made anew before each test; the helpers below read this variable when they are called, so they
 * see the current test's scene.
 */
let scene: ScreenScene;
/** What the position service was asked, and when each request started and ended. */
let requests: string[];
/**
 * A copy of the reference to each options object passed in, so its length also counts the requests
 * made.
 */
let asked: PositionOptions[];

/** A position service answering the given fixes (or failures) in turn, each a little later. */
function platform(...answers: (PositionFix | Error)[]): Partial<LocationPlatform> {
  return {
    getGeoPosition: async (options) => {
      asked.push(options);
      // A request beyond the given list fails instead of hanging, so an unexpected extra fix shows
      // up as the "0.0" texts.
      const answer = answers.shift() ?? new PositionError(2, 'no more fixes');
      requests.push('start');
      // The pause leaves room for requests to overlap: two started together would log start,
      // start, while two in turn log start, end, start, end.
      await new Promise((resolve) => setTimeout(resolve, 2));
      requests.push('end');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    formPosition: () => scene.merge.engine.state,
  };
}

beforeEach(() => {
  scene = screenScene({ sanitizer: (markup) => markup });
  scene.registry.register('Location', LocationItem);
  // A starting position that no fix in these tests uses, so a form that stayed put can be told
  // from one that moved.
  Object.assign(scene.merge.engine.state, { latitude: 10.5, longitude: 20.25 });
  requests = [];
  asked = [];
  document.body.replaceChildren();
});

afterEach(() => {
  // The override is module state and would otherwise reach items made by later tests.
  setLocationPlatform(null);
  // Under fake timers the 2 ms pause of the position service would not end by itself, so the real
  // ones must be back for the next test.
  vi.useRealTimers();
});

function location(data: Record<string, unknown> = {}, extra: Partial<ItemModel> = {}): ItemModel {
  return itemModel('Location', 'Where', { Data: data, ...extra });
}

/**
 * Renders and answers one item. The field has to be in the document before getAnswer, which
 * searches the document's inputs for the item's id and would otherwise answer "0.0" twice.
 */
async function answered(model: ItemModel, given: Partial<LocationPlatform>): Promise<string> {
  const item = await new LocationItem(scene.itemServices, given).init(model);
  document.body.replaceChildren(await item.render(true));
  const answers = await item.getAnswer();
  expect(answers).toHaveLength(1);
  return answers[0].answerValue as string;
}

const formPosition = () => [scene.merge.engine.state.latitude, scene.merge.engine.state.longitude];

describe('LocationItem', () => {
  it('keeps one fast, high-accuracy fix in a bare hidden field and answers it, moving the form there', async () => {
    const model = location();
    const item = await new LocationItem(scene.itemServices, platform(fixAt(51.5, -0.25))).init(model);
    expect(item.visible).toBe(false);
    const field = (await item.render(true)) as HTMLInputElement;
    document.body.replaceChildren(field);
    // Comparing the whole list also proves that one render makes exactly one request.
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 1000, timeout: 10000 }]);
    // The empty id is deliberate: the field is found again through data-itemid alone.
    expect([field.tagName, field.type, field.id, field.getAttribute('data-itemid')]).toEqual([
      'INPUT',
      'hidden',
      '',
      model.Id,
    ]);
    expect(field.getAttribute('data-visible')).toBe('false');
    // A real fix is stored as JSON numbers; only a missing one is stored as texts.
    expect(JSON.parse(field.value)).toEqual({ latitude: 51.5, longitude: -0.25 });
    expect(await item.getAnswer()).toEqual([
      {
        label: 'Where',
        answerText: 'Latitude: 51.5; Longitude: -0.25',
        answerValue: 'Latitude: 51.5; Longitude: -0.25',
        optionId: null,
        itemId: model.Id,
        answerTimestampUTC: '/Date(1704438489000+0000)/',
        itemType: 'Location',
      },
    ]);
    expect(formPosition()).toEqual([51.5, -0.25]);
    // Merge tokens read the form's position, so text merged after the render already shows the new
    // fix.
    expect(await scene.merge.merge.replaceMergeTokens('@@Latitude @@Longitude')).toBe('51.5 -0.25');
  });

  it.each([
    ['refused', new PositionError(1, 'denied')],
    ['timed out', new PositionError(3, 'timeout')],
    ['unavailable', new Error('no geolocation')],
  ])(
    'a fix %s answers "0.0" twice, leaves the form where it was and reports nothing',
    async (_case, failure) => {
      // Both coordinates start as the text "0.0" and are replaced together, so a failure cannot
      // leave half a position.
      expect(await answered(location(), platform(failure))).toBe('Latitude: 0.0; Longitude: 0.0');
      expect(formPosition()).toEqual([10.5, 20.25]);
      expect(scene.errors).toEqual([]);
    },
  );

  it('a fix on the equator and the prime meridian answers 0 and 0; tiny and negative-zero values keep their form', async () => {
    // Zero is a finite number and counts as a fix, so "0" means a position on the line and "0.0"
    // means no position.
    expect(await answered(location(), platform(fixAt(0, 0)))).toBe('Latitude: 0; Longitude: 0');
    // JSON.stringify already writes -0 as 0, and 0.0000005 takes JavaScript's shortest form, 5e-7.
    expect(await answered(location(), platform(fixAt(-0, 0.0000005)))).toBe('Latitude: 0; Longitude: 5e-7');
  });

  it.each<[string, unknown, boolean]>([
    ['absent', undefined, true],
    ['null', null, true],
    ['the text "true"', 'true', true],
    ['false', false, false],
    ['the boolean true', true, false],
    ['"True"', 'True', false],
  ])(
    'UpdateResponseProperties %s: the answer holds the fix; the form moves: %s',
    async (_case, flag, moves) => {
      // The key is left out altogether for the absent case, which keeps it apart from an explicit
      // null.
      const data = flag === undefined ? {} : { UpdateResponseProperties: flag };
      expect(await answered(location(data), platform(fixAt(1.25, 2.5)))).toBe(
        'Latitude: 1.25; Longitude: 2.5',
      );
      expect(formPosition()).toEqual(moves ? [1.25, 2.5] : [10.5, 20.25]);
    },
  );

  it('two items on a screen visited unseen take a fix each, one after the other; a hidden one takes none', async () => {
    // The screen constructs its items itself, so the platform has to come from the override, and
    // it must be set before makeScreen because the constructor reads it.
    setLocationPlatform(platform(fixAt(1, 2), fixAt(3, 4)));
    const first = location();
    const second = location({}, { ItemName: 'Again' });
    // Placed between the other two so that a fix taken by it would use up 3, 4 and leave the last
    // item with a failure.
    const skipped = location({}, { ItemName: 'Skipped', Condition: FAILING });
    const screen = await scene.makeScreen(screenModel([first, skipped, second]));
    expect(screen.presentation).toBe('visitedUnseen');
    document.body.replaceChildren(await screen.render(true));
    expect(requests).toEqual(['start', 'end', 'start', 'end']);
    expect((await screen.getItemAnswers()).map((a) => [a.itemId, a.answerValue])).toEqual([
      [first.Id, 'Latitude: 1; Longitude: 2'],
      [second.Id, 'Latitude: 3; Longitude: 4'],
    ]);
  });

  it('a position service that never answers gives up after its guard, as a failed fix', async () => {
    // Must come before the render, or the guard's timer would be a real one that the advance below
    // cannot reach.
    vi.useFakeTimers();
    const never: Partial<LocationPlatform> = {
      getGeoPosition: () => new Promise<PositionFix>(() => undefined),
      formPosition: () => scene.merge.engine.state,
    };
    const item = await new LocationItem(scene.itemServices, never).init(location());
    // Not awaited here: the promise settles only once the clock has been moved on.
    const rendering = item.render(true);
    // The guard is 10000 + 6000 = 16000 ms; at that point its rejection wins the race and is
    // handled like a refused fix.
    await vi.advanceTimersByTimeAsync(FIX_GUARD_MS);
    const field = (await rendering) as HTMLInputElement;
    expect(JSON.parse(field.value)).toEqual({ latitude: '0.0', longitude: '0.0' });
    expect(formPosition()).toEqual([10.5, 20.25]);
  });
});
