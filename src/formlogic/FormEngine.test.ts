// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from '../platform/settingsStore';
import { EMPTY_GUID } from '../Utils';
import { createFormEngine, idleEngineState, type FormEngineCore } from './FormEngine';
import type { MapHandle, SignaturePadHandle } from './ItemContract';

/**
 * Rebuilds the whole page, so each test gets new elements with no listeners left on them. One
 * screen holds a nested element whose id also starts with "page", so the reset meets an element
 * whose parent it has already removed. The id "homePage" does not start with that prefix and stays
 * out of the removal.
 */
function pageMarkup(): void {
  document.head.innerHTML = '<style id="formStyle" type="text/css">body { color: red; }</style>';
  document.body.innerHTML = `
    <div data-role="page" id="formEngine">
      <a href="#" id="formForceQuitButton">Quit</a>
      <h1 id="formTitle">Site Inspection</h1>
      <div id="container">
        <div id="pagea1000000-0000-4000-8000-000000000001"><div id="pagenested"></div></div>
        <div id="pagea1000000-0000-4000-8000-000000000002"></div>
      </div>
      <input type="hidden" id="returnFromAnnotation" value="true" />
    </div>
    <div data-role="page" id="homePage"></div>`;
}

/**
 * A map reduced to the one method the engine calls on it; each call adds the name to the array, so
 * a test can read both the number and the order of the calls.
 */
function mapHandle(calls: string[], name: string): MapHandle {
  return { invalidateSize: () => calls.push(name) };
}

describe('resetEngineState', () => {
  let engine: FormEngineCore;
  let settings: ReturnType<typeof createSettingsStore>;
  // Made once for the whole group, so its call count would run on from test to test; beforeEach
  // clears it to keep the toHaveBeenCalledTimes(1) check exact.
  const resetStatusBar = vi.fn(() => Promise.resolve());

  beforeEach(() => {
    pageMarkup();
    localStorage.clear();
    settings = createSettingsStore(localStorage);
    resetStatusBar.mockClear();
    engine = createFormEngine({
      settings,
      statusBar: { matchStatusBarToForm: () => Promise.resolve(), resetStatusBar },
    });
  });

  it('returns every field, key, binding and screen element to idle and leaves the page itself alone', () => {
    const calls: string[] = [];
    const onQuit = vi.fn();
    // Writes into the existing state object instead of replacing it, because the engine's methods
    // keep reading that same object. These values differ from the idle ones, so a field the reset
    // skipped would show.
    Object.assign(engine.state, {
      formModel: { id: 'x' },
      topLevelFormGuid: 'guid-1',
      topLevelFormId: 'id-1',
      latitude: 51.5,
      longitude: -0.1,
      currentScreenId: 'screen-1',
      currentScreenIndex: 3,
      currentScreen: { maps: [mapHandle(calls, 'map')] },
      activeRepeaterRow: { label: 'a', value: 'a' },
    });
    settings.setItem('formInProgress', 'guid-1');
    settings.setItem('photoCaptureInProgress', 'item-1');
    settings.setItem('pendingImagePath', '/tmp/a.jpg');
    // A key the reset does not write. It is the counter-check that the reset empties its own three
    // keys and not the whole store.
    settings.setItem('localQueryString_FormGUID', 'guid-1');
    engine.bindResizeHandlers();
    engine.bindQuitControl(onQuit);
    // Proves that both bindings work before the reset. Without this, the later checks that nothing
    // is called would also pass for handlers that were never bound.
    window.dispatchEvent(new Event('resize'));
    document.getElementById('formForceQuitButton')!.click();
    expect(calls).toEqual(['map']);
    expect(onQuit).toHaveBeenCalledTimes(1);

    engine.resetEngineState();

    expect(engine.state).toEqual(idleEngineState());
    // toEqual ignores the order of keys and passes over keys whose value is undefined; comparing
    // the key lists catches a stray, missing or reordered field.
    expect(Object.keys(engine.state)).toEqual(Object.keys(idleEngineState()));
    expect(engine.state.topLevelFormGuid).toBe(EMPTY_GUID);
    // The reset writes an empty text to these keys rather than removing them, so a reader gets ''
    // back.
    for (const key of ['formInProgress', 'photoCaptureInProgress', 'pendingImagePath']) {
      expect(settings.getItem(key)).toBe('');
    }
    expect(settings.getItem('localQueryString_FormGUID')).toBe('guid-1');
    const style = document.getElementById('formStyle')!;
    expect(style.textContent).toBe('');
    // The style element is emptied but stays in the head, so a later form can fill the same
    // element.
    expect(style.parentElement).toBe(document.head);
    expect(document.querySelectorAll('[id^="page"]')).toHaveLength(0);
    expect(document.getElementById('container')).not.toBeNull();
    expect(document.getElementById('formTitle')!.textContent).toBe('Site Inspection');
    expect((document.getElementById('returnFromAnnotation') as HTMLInputElement).value).toBe('true');
    expect(resetStatusBar).toHaveBeenCalledTimes(1);

    // The handlers are gone: a resize and a tap after the reset reach nothing.
    engine.state.currentScreen = { maps: [mapHandle(calls, 'after')] };
    // The reset put currentScreen back to null, and a resize without a screen reaches no map even
    // if the listener were still bound. The new screen set just before makes a leftover listener
    // visible as 'after' in calls.
    window.dispatchEvent(new Event('resize'));
    document.getElementById('formForceQuitButton')!.click();
    expect(calls).toEqual(['map']);
    expect(onQuit).toHaveBeenCalledTimes(1);
  });

  it('binds each run handler at most once', () => {
    const calls: string[] = [];
    const first = vi.fn();
    const second = vi.fn();
    engine.state.currentScreen = { maps: [mapHandle(calls, 'map')] };
    engine.bindResizeHandlers();
    engine.bindResizeHandlers();
    engine.bindQuitControl(first);
    // The second handler takes the place of the first: the engine keeps element and handler of the
    // last binding and removes that listener before it adds the new one.
    engine.bindQuitControl(second);
    window.dispatchEvent(new Event('resize'));
    document.getElementById('formForceQuitButton')!.click();
    expect(calls).toEqual(['map']);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The resize listeners sit on the window, which outlives this test. beforeEach makes a new
    // engine without unbinding the old one, so the test has to do it itself.
    engine.resetEngineState();
  });

  it('works without a style element or rendered screens', () => {
    document.head.innerHTML = '';
    document.getElementById('container')!.innerHTML = '';
    expect(() => engine.resetEngineState()).not.toThrow();
    // A missing style element is skipped, not created.
    expect(document.getElementById('formStyle')).toBeNull();
  });
});

describe('resizing', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // Builds a picture inside a box with fixed measures, since the test page has no layout and
  // decodes no image. The sizes are defined on the elements themselves and hide the built-in
  // getters. clientWidth includes the padding, so the content width is containerWidth less twice
  // the padding.
  function picture(natural: [number, number], containerWidth: number, padding = 0): HTMLImageElement {
    const box = document.createElement('div');
    box.style.paddingLeft = `${padding}px`;
    box.style.paddingRight = `${padding}px`;
    Object.defineProperty(box, 'clientWidth', { value: containerWidth });
    const img = document.createElement('img');
    img.className = 'cvResizable';
    Object.defineProperty(img, 'naturalWidth', { value: natural[0] });
    Object.defineProperty(img, 'naturalHeight', { value: natural[1] });
    box.appendChild(img);
    document.body.appendChild(box);
    return img;
  }

  // Worked rows: 320 less 2 × 10 of padding leaves 300, so 1000 × 500 becomes 300 × 150. 333 × 100
  // at width 100 gives a height of 30.03, so 30. 4 × 2 at width 3 gives 1.5, so 2.
  it.each([
    ['narrower than its container keeps its natural size', [200, 100], 500, 0, '200px', '100px'],
    ['wider is scaled to the content width, aspect kept', [1000, 500], 320, 10, '300px', '150px'],
    ['heights round to the nearest whole pixel', [333, 100], 100, 0, '100px', '30px'],
    ['halves round up', [4, 2], 3, 0, '3px', '2px'],
    ['a picture not decoded yet gets no size', [0, 0], 300, 0, '0px', '0px'],
  ] as const)('a picture %s', (_name, natural, width, padding, expectedWidth, expectedHeight) => {
    const img = picture([natural[0], natural[1]], width, padding);
    createFormEngine().resizeImage(img);
    expect([img.style.width, img.style.height]).toEqual([expectedWidth, expectedHeight]);
  });

  it('resizeImages sizes every resizable picture of the document', () => {
    const a = picture([800, 400], 400);
    const b = picture([100, 50], 400);
    createFormEngine().resizeImages();
    expect([a.style.width, a.style.height, b.style.width, b.style.height]).toEqual([
      '400px',
      '200px',
      '100px',
      '50px',
    ]);
  });

  it('resizeSignatures makes each drawing area a pad once and fits it at every call', () => {
    document.body.innerHTML =
      '<div class="sigPad" id="sigPad_1"></div><canvas class="sigPad" id="sigPad_2"></canvas>';
    const made: string[] = [];
    const fits: string[] = [];
    const engine = createFormEngine({
      createSignaturePad: (element) => {
        made.push(element.id);
        return { element, fit: () => fits.push(element.id) } as unknown as SignaturePadHandle;
      },
    });
    engine.resizeSignatures();
    engine.resizeSignatures();
    // The engine keeps one pad for each element, so the second call finds both pads and makes
    // none, yet still fits each one again.
    expect(made).toEqual(['sigPad_1', 'sigPad_2']);
    expect(fits).toEqual(['sigPad_1', 'sigPad_2', 'sigPad_1', 'sigPad_2']);
    expect(engine.signaturePadFor(document.getElementById('sigPad_2')!)?.element.id).toBe('sigPad_2');
    // The body was never a drawing area; the lookup answers null, not undefined.
    expect(engine.signaturePadFor(document.body)).toBeNull();
  });

  it('resizeMaps asks each map of the current screen in order, and does nothing without a screen', () => {
    const calls: string[] = [];
    const engine = createFormEngine();
    // A new engine is idle, so currentScreen is null and there is no map list to go through.
    expect(() => engine.resizeMaps()).not.toThrow();
    engine.state.currentScreen = { maps: [] };
    engine.resizeMaps();
    engine.state.currentScreen = { maps: [mapHandle(calls, 'first'), mapHandle(calls, 'second')] };
    engine.resizeMaps();
    expect(calls).toEqual(['first', 'second']);
  });
});
