/*
 * These tests drive the page framework, the widgets, the dialogs and the splash inside a real
 * browser. Set-up code stores the ui module, a framework and a log array on window, because
 * separate evaluate calls share nothing else and functions cannot be returned to the test process.
 * Handlers push lines to that log, and the tests drain it and compare the exact order. Page
 * changes run later than the request for them, so a test awaits whenIdle before it looks at the
 * outcome. Widget tests put raw markup into page a and let the first page change enhance it.
 */
import { test, expect } from './support/serverFixture';
import type { Page } from '@playwright/test';

/**
 * This import is erased at compile time. At run time the module is reached through
 * window.harness.ui, which is why the set-up code casts it to this type.
 */
type UiModule = typeof import('./harness/modules/ui');

interface UiSuiteState {
  ui: UiModule;
  fw: ReturnType<UiModule['createPageFramework']>;
  /**
   * Framework events and the tests' own handlers write to the same array, so the position of a
   * line shows what ran before what.
   */
  log: string[];
}

declare global {
  interface Window {
    uiSuite: UiSuiteState;
  }
}

/** Three pages a, b, c with a framework over them; every event is logged as "type page <- prev {options}". */
async function setUpPages(page: Page, handlerTimeoutMs = 300): Promise<void> {
  // The time limit goes in as an argument because the callback runs in the browser and cannot see
  // variables of the test process.
  await page.evaluate((timeout) => {
    const ui = window.harness.ui as unknown as UiModule;
    ui.loadStyles();
    ui.buildPages(['a', 'b', 'c']);
    const fw = ui.createPageFramework({ doc: document, handlerTimeoutMs: timeout });
    window.uiSuite = { ui, fw, log: [] };
    // The reverse flag is dropped to keep the expected lines short. JSON keeps insertion order, so
    // expected option strings must list their keys in the order the framework holds them,
    // transition first.
    const opts = (o: Record<string, unknown>): string =>
      JSON.stringify(Object.fromEntries(Object.entries(o).filter(([k]) => k !== 'reverse')));
    // The first change has no page to come from, which the log shows as a dash.
    fw.onBeforeChange((e) => {
      window.uiSuite.log.push(`beforechange ${e.toPageId} <- ${e.fromPage?.id ?? '-'} ${opts(e.options)}`);
    });
    // These catch-all handlers are registered before any a test adds, so the log line for an event
    // is written ahead of the effects of the test's own handlers.
    for (const type of ['beforehide', 'beforeshow', 'hide', 'show'] as const) {
      fw.onPageEvent('*', type, (e) => {
        window.uiSuite.log.push(`${type} ${e.pageId} <- ${e.prevPage?.id ?? '-'} ${opts(e.options)}`);
      });
    }
  }, handlerTimeoutMs);
}

/**
 * The DOM is asked instead of the framework, and the whole list is returned, so zero or two active
 * pages would both be noticed.
 */
const activeIds = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-role="page"].ui-page-active')).map((p) => p.id),
  );

/**
 * Splice returns the lines and empties the array in one step, so the next call sees just what
 * happened since.
 */
const takeLog = (page: Page): Promise<string[]> => page.evaluate(() => window.uiSuite.log.splice(0));

/** The log lines of one change coming from page `from` with the options `o`: each "type page" in the order given. */
const changeLog = (from: string, o: string, events: string[]): string[] =>
  events.map((event) => `${event} <- ${from} ${o}`);

test.describe('pages', () => {
  test('one page at a time, changes on a later tick, events in order with options and previous page', async ({
    harness,
  }) => {
    await setUpPages(harness);
    // Before initializePage nothing is shown.
    expect(await activeIds(harness)).toEqual([]);
    // Returning the promise makes evaluate wait for it, so the change has finished by the time the
    // next line reads the page.
    await harness.evaluate(() => {
      window.uiSuite.fw.initializePage('b');
      return window.uiSuite.fw.whenIdle();
    });
    expect(await activeIds(harness)).toEqual(['b']);
    // Nothing is being left on the first change, so there are no beforehide and hide lines.
    expect(await takeLog(harness)).toEqual(
      changeLog('-', '{"transition":"none"}', ['beforechange b', 'beforeshow b', 'show b']),
    );

    // The request and the reads share one evaluate call, so no other task can run between them.
    // The old page is still active and not even beforechange has been logged.
    const sameTick = await harness.evaluate(() => {
      const result = window.uiSuite.fw.changePage('#c', {
        transition: 'slide',
        formGUID: 'g-1',
        syncAction: 'l',
      });
      return {
        result: result === undefined,
        active: window.uiSuite.fw.activePageId(),
        log: window.uiSuite.log.length,
      };
    });
    expect(sameTick).toEqual({ result: true, active: 'b', log: 0 });
    await harness.evaluate(() => window.uiSuite.fw.whenIdle());
    const o = '{"transition":"slide","formGUID":"g-1","syncAction":"l"}';
    // The old page's beforehide precedes the new page's beforeshow, and its hide precedes the new
    // page's show. The from part is b on all five lines, including those about b itself.
    expect(await takeLog(harness)).toEqual(
      changeLog('b', o, ['beforechange c', 'beforehide b', 'beforeshow c', 'hide b', 'show c']),
    );
    expect(await activeIds(harness)).toEqual(['c']);
    await expect(harness.locator('#c')).toBeVisible();
    await expect(harness.locator('#a')).toBeHidden();
    await expect(harness.locator('#b')).toBeHidden();
    // The caller gave no reverse value, yet the options read back contain false. The document
    // title has also followed the shown page.
    expect(
      await harness.evaluate(() => [
        window.uiSuite.fw.currentOptions(),
        window.uiSuite.fw.previousPageId(),
        document.title,
      ]),
    ).toEqual([{ transition: 'slide', reverse: false, formGUID: 'g-1', syncAction: 'l' }, 'b', 'Title c']);

    // Requests made in one turn run one after another; an unknown page is reported and skipped.
    await harness.evaluate(() => {
      // The page a change comes from is settled when it runs, not when it is requested. All three
      // requests are made while c is showing, yet the last one reports a as its previous page.
      window.uiSuite.fw.changePage('a', { transition: 'slideup', reverse: true });
      window.uiSuite.fw.changePage('nowhere');
      window.uiSuite.fw.changePage('b', { transition: 'none' });
      return window.uiSuite.fw.whenIdle();
    });
    const log = await takeLog(harness);
    // The prefix test leaves out beforeshow lines, because those start with "before".
    expect(log.filter((l) => l.startsWith('show'))).toEqual([
      'show a <- c {"transition":"slideup"}',
      'show b <- a {"transition":"none"}',
    ]);
    expect(await activeIds(harness)).toEqual(['b']);
    const errors = await harness.evaluate(() =>
      window.uiSuite.ui.ErrorHandler.entries().map((e) => `${e.source}: ${e.message}`),
    );
    expect(errors).toContain('PageFramework.changePage: ERROR changing page: nowhere - no such page');
  });

  test('async handlers are awaited in order; failures and time-outs reach the error stack without stopping the change', async ({
    harness,
  }) => {
    // The limit has to stay well above the 80 ms of the slow handler below, and the time-out
    // message quotes it.
    await setUpPages(harness, 300);
    await harness.evaluate(async () => {
      const { fw } = window.uiSuite;
      // Four handlers on one event cover a slow success, a synchronous throw, a rejection and a
      // promise that stays pending. The first three settle by themselves; the last is ended by the
      // time limit.
      fw.onPageEvent('b', 'beforeshow', async () => {
        await new Promise((r) => setTimeout(r, 80));
        window.uiSuite.log.push('slow beforeshow done');
      });
      fw.onPageEvent('b', 'beforeshow', () => {
        throw new Error('sync boom');
      });
      fw.onPageEvent('b', 'beforeshow', () => Promise.reject(new Error('async boom')));
      fw.onPageEvent('b', 'beforeshow', () => new Promise(() => undefined));
      fw.initializePage('a');
      await fw.whenIdle();
      // The lines of the initial change are dropped so that the searches below find just the
      // change to b.
      window.uiSuite.log.length = 0;
      fw.changePage('b', { transition: 'none' });
      await fw.whenIdle();
    });
    const log = await takeLog(harness);
    expect(log.indexOf('slow beforeshow done')).toBeGreaterThan(
      log.indexOf('beforeshow b <- a {"transition":"none"}'),
    );
    // Together with the check before it, this pins the slow handler between the beforeshow and
    // show events, so the change really waited for it.
    expect(log.indexOf('slow beforeshow done')).toBeLessThan(log.findIndex((l) => l.startsWith('show b')));
    expect(await activeIds(harness)).toEqual(['b']);
    const errors = await harness.evaluate(() =>
      window.uiSuite.ui.ErrorHandler.entries().map((e) => `${e.source}: ${e.message}`),
    );
    // The exact list shows that the errors arrive in registration order and that the slow but
    // successful handler adds none.
    expect(errors).toEqual([
      'PageFramework.beforeshow b: ERROR in beforeshow b handler - sync boom',
      'PageFramework.beforeshow b: ERROR in beforeshow b handler - async boom',
      'PageFramework.beforeshow b: ERROR beforeshow b handler did not finish within 300 ms',
    ]);
  });

  test('a synchronous throw in a page handler reaches the global error hook, which opens the error page once', async ({
    harness,
  }) => {
    await setUpPages(harness);
    const result = await harness.evaluate(async () => {
      const { fw, ui } = window.uiSuite;
      ui.buildPages(['errorPage']);
      // The hook gets just a changePage function, through which it opens the error page, and it
      // returns the function that removes it again.
      const uninstall = ui.ErrorHandler.installGlobalErrorHook(window, {
        changePage: (id, options) => fw.changePage(id, options),
      });
      let errorPageShows = 0;
      fw.onPageEvent('b', 'beforeshow', () => {
        throw new Error('sync boom');
      });
      // The error page failing too must not send it round again.
      fw.onPageEvent('errorPage', 'show', () => {
        errorPageShows++;
        throw new Error('error page boom');
      });
      fw.initializePage('a');
      await fw.whenIdle();
      fw.changePage('b', { transition: 'none' });
      await fw.whenIdle();
      // The first whenIdle can return before the thrown error has come round through the window
      // and asked for the error page. The pause lets that request arrive, and would also let an
      // unwanted second round show up in the counter.
      await new Promise((r) => setTimeout(r, 100));
      await fw.whenIdle();
      uninstall();
      return {
        active: fw.activePageId(),
        errorPageShows,
        options: fw.currentOptions(),
        stack: ui.ErrorHandler.entries().map((e) => `${e.source}: ${e.message}`),
      };
    });
    expect(result.active).toBe('errorPage');
    expect(result.errorPageShows).toBe(1);
    // The text of the original error travels to the error page as a page option.
    expect(String(result.options.errorMessage)).toContain('sync boom');
    // Two handlers threw, but a single global entry is expected: the failure of the error page
    // itself does not go through the hook again.
    expect(result.stack.filter((e) => e.startsWith('Global Error Handler: ERROR! Message: '))).toHaveLength(
      1,
    );
    expect(result.stack.some((e) => e.startsWith('Global Error Handler') && e.includes('sync boom'))).toBe(
      true,
    );
  });

  test('a before-change handler cancels a change, also after awaiting', async ({ harness }) => {
    await setUpPages(harness);
    await harness.evaluate(async () => {
      const { fw } = window.uiSuite;
      fw.onBeforeChange((e) => {
        if (e.toPageId === 'c') e.preventDefault();
      });
      // Handlers are awaited before the change goes on, so preventDefault still counts after 20
      // ms. Were the change to start without waiting, b would be shown.
      fw.onBeforeChange(async (e) => {
        await new Promise((r) => setTimeout(r, 20));
        if (e.options.blocked === true) e.preventDefault();
      });
      fw.initializePage('a');
      await fw.whenIdle();
      window.uiSuite.log.length = 0;
      // No transition is given here, and the expected log shows slide as the default.
      fw.changePage('c');
      fw.changePage('b', { blocked: true });
      await fw.whenIdle();
    });
    // The logging handler runs first and so records both attempts, but no hide or show line
    // follows. The second attempt still comes from a because the first one never took place.
    expect(await takeLog(harness)).toEqual([
      'beforechange c <- a {"transition":"slide"}',
      'beforechange b <- a {"transition":"slide","blocked":true}',
    ]);
    expect(await activeIds(harness)).toEqual(['a']);
  });

  test('refreshPage enters the shown page again with its options; links change pages; Back does nothing', async ({
    harness,
  }) => {
    await setUpPages(harness);
    await harness.evaluate(async () => {
      const { fw } = window.uiSuite;
      const link = document.createElement('a');
      link.href = '#b';
      link.id = 'toB';
      // The link's attribute supplies the transition for a change started by a tap instead of by
      // code.
      link.setAttribute('data-transition', 'slideup');
      link.textContent = 'to b';
      document.querySelector('#a .ui-content')!.appendChild(link);
      fw.initializePage('a');
      await fw.whenIdle();
    });
    const url = harness.url();
    await harness.click('#toB');
    await harness.evaluate(() => window.uiSuite.fw.whenIdle());
    expect(await activeIds(harness)).toEqual(['b']);
    // The link is handled as a page change, so its hash must not end up in the address.
    expect(harness.url()).toBe(url);

    await harness.evaluate(async () => {
      // The extra option is there to prove that a refresh passes on the options of the last
      // change, not just the page id.
      window.uiSuite.fw.changePage('c', { transition: 'none', errorMessage: 'x' });
      await window.uiSuite.fw.whenIdle();
      window.uiSuite.log.length = 0;
      window.uiSuite.fw.refreshPage();
      await window.uiSuite.fw.whenIdle();
    });
    const o = '{"transition":"none","errorMessage":"x"}';
    // The page leaves before it enters again.
    expect(await takeLog(harness)).toEqual(
      changeLog('c', o, ['beforechange c', 'beforehide c', 'hide c', 'beforeshow c', 'show c']),
    );
    // A refresh logs c as the page it comes from, yet the remembered previous page stays b, so the
    // way back is not lost.
    expect(await harness.evaluate(() => window.uiSuite.fw.previousPageId())).toBe('b');

    // Scrolling to the top is immediate, also with smooth scrolling asked for by the page's style.
    const scrolled = await harness.evaluate(() => {
      document.documentElement.style.scrollBehavior = 'smooth';
      // The content is made taller than the viewport, otherwise there would be no room to scroll
      // down to 800.
      document.querySelector<HTMLElement>('#c .ui-content')!.style.height = '3000px';
      // Instant behaviour overrides the smooth style set above. A smooth scroll would still be
      // moving when the position is read on the next line.
      window.scrollTo({ top: 800, behavior: 'instant' });
      const before = window.scrollY;
      window.uiSuite.fw.scrollToTop();
      return [before, window.scrollY];
    });
    expect(scrolled).toEqual([800, 0]);

    await harness.goBack();
    // The fixed wait gives an unwanted page change time to appear, since there is no event to wait
    // for when nothing should happen.
    await harness.waitForTimeout(100);
    expect(harness.url()).toBe(url);
    // The suite state lives on window, so finding it here shows that going back did not load a new
    // document.
    expect(await harness.evaluate(() => typeof window.uiSuite.fw)).toBe('object');
    expect(await activeIds(harness)).toEqual(['c']);
    expect(await takeLog(harness)).toEqual([]);
  });

  test('the busy indicator shows only our spinner and covers the page', async ({ harness }) => {
    await setUpPages(harness);
    await harness.evaluate(async () => {
      window.uiSuite.fw.initializePage('a');
      await window.uiSuite.fw.whenIdle();
      window.uiSuite.fw.showLoader();
    });
    const loader = harness.locator('.corvantis-loader');
    await expect(loader).toBeVisible();
    expect(await loader.evaluate((el) => [el.id, el.children.length, el.innerHTML])).toEqual([
      'corvantis-loader',
      1,
      '<img src="img/spinner.svg" width="36" height="36" class="wait-icon" alt="Please Wait...">',
    ]);
    // The hit test asks which element is topmost at a point of the page. If it lies within the
    // loader, taps there cannot reach the page below.
    const covered = await harness.evaluate(() => {
      const hit = document.elementFromPoint(20, 300);
      return !!hit?.closest('.corvantis-loader');
    });
    expect(covered).toBe(true);
    // Assistive technology hears a status and finds the page under it busy.
    await expect(loader).toHaveAttribute('role', 'status');
    await expect(harness.locator('#a')).toHaveAttribute('aria-busy', 'true');
    // Showing twice and hiding once must leave it hidden: calls to show are not counted.
    await harness.evaluate(() => {
      window.uiSuite.fw.showLoader();
      window.uiSuite.fw.hideLoader();
    });
    await expect(loader).toBeHidden();
    await expect(harness.locator('[aria-busy]')).toHaveCount(0);
    expect(await harness.evaluate(() => window.uiSuite.fw.isLoaderShown())).toBe(false);
  });
});

/** Content with one of each widget, appended to page a. */
async function setUpWidgets(page: Page): Promise<void> {
  // The widgets are put into page a before initializePage runs, because that first change is what
  // enhances them. Each widget starts as plain markup with data attributes.
  await setUpPages(page);
  await page.evaluate(async () => {
    const content = document.querySelector<HTMLElement>('#a .ui-content')!;
    // Setting textContent replaces all children, so nested elements have to be added after build
    // returns.
    const build = (tag: string, attrs: Record<string, string>, text = ''): HTMLElement => {
      const el = document.createElement(tag);
      for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
      el.textContent = text;
      return el;
    };
    const field = (...children: HTMLElement[]): HTMLElement => {
      const div = build('div', { class: 'ui-field-contain' });
      div.append(...children);
      return div;
    };
    content.append(
      field(
        build('label', { for: 'sync' }, 'Sync automatically'),
        (() => {
          // A two-option select with the slider role becomes a flip switch: the first option is
          // the off state and the second the on state.
          const select = build('select', { id: 'sync', 'data-role': 'slider' });
          select.append(build('option', { value: 'no' }, 'No'), build('option', { value: 'yes' }, 'Yes'));
          return select;
        })(),
      ),
      field(
        build('label', { for: 'photos' }, 'Save photos'),
        build('input', { type: 'checkbox', id: 'photos', 'data-role': 'flipswitch' }),
      ),
    );
    // Vertical radio group with labels before, after and around the controls; horizontal checkboxes.
    const radios = build('fieldset', { 'data-role': 'controlgroup', id: 'radios' });
    radios.append(build('legend', {}, 'Colour'));
    radios.append(
      build('label', { for: 'r1' }, 'Red'),
      build('input', { type: 'radio', id: 'r1', name: 'colour', value: 'red' }),
    );
    radios.append(
      build('input', { type: 'radio', id: 'r2', name: 'colour', value: 'green' }),
      build('label', { for: 'r2' }, 'Green'),
    );
    // This label has no for attribute and relies on wrapping its input. The choice test expects it
    // to carry r3 after enhancement.
    const wrapped = build('label', {}, 'Blue');
    wrapped.prepend(build('input', { type: 'radio', name: 'colour', value: 'blue', id: 'r3' }));
    radios.append(wrapped);
    const checks = build('fieldset', {
      'data-role': 'controlgroup',
      'data-type': 'horizontal',
      id: 'checks',
    });
    for (const [id, text] of [
      ['c1', 'One'],
      ['c2', 'Two'],
      ['c3', 'Three'],
    ]) {
      checks.append(build('input', { type: 'checkbox', id, name: 'n' }), build('label', { for: id }, text));
    }
    // The bounds matter to the slider test: 500 has to clamp to 100, and no step is given, so one
    // arrow key moves the value by 1.
    const slider = build('input', {
      type: 'range',
      id: 'slider_7',
      name: 'slider',
      min: '10',
      max: '100',
      value: '30',
    });
    // The filter box stands outside the list and is tied to it by the selector in data-input.
    const filterInput = build('input', { type: 'search', id: 'filterText' });
    const list = build('ul', { 'data-filter': 'true', 'data-input': '#filterText', id: 'list' });
    // The texts separate the filter cases: "apple" sits inside PINEAPPLE in another case, and "an"
    // occurs in Banana count alone.
    for (const text of ['Apple survey', 'Banana count', 'Grape audit', 'PINEAPPLE log'])
      list.append(build('li', {}, text));
    const grid = build('div', { class: 'ui-grid-a ui-responsive', id: 'grid' });
    grid.append(
      build('div', { class: 'ui-block-a' }, 'Left'),
      build('div', { class: 'ui-block-b' }, 'Right'),
    );
    const button = build('a', { href: '#', class: 'waves-button', id: 'go' }, 'Next');
    content.append(
      radios,
      checks,
      field(build('label', { for: 'slider_7' }, 'How many'), slider),
      filterInput,
      list,
      grid,
      button,
    );
    window.uiSuite.fw.initializePage('a');
    await window.uiSuite.fw.whenIdle();
  });
}

test.describe('widgets', () => {
  test('enhance builds each widget once; running it again changes nothing', async ({ harness }) => {
    await setUpWidgets(harness);
    const shape = await harness.evaluate(() => {
      const content = document.querySelector<HTMLElement>('#a .ui-content')!;
      // This snapshot is taken after the page change has already enhanced the content. Comparing
      // the whole markup catches a second wrapper or a duplicated class from the two further runs,
      // one over the content and one over the document.
      const once = content.innerHTML;
      window.uiSuite.ui.enhance(content);
      window.uiSuite.ui.enhance(document);
      return {
        same: content.innerHTML === once,
        flips: content.querySelectorAll('.ui-flipswitch').length,
        choices: Array.from(content.querySelectorAll('.ui-choice')).map(
          (c) =>
            `${c.className}: ${(c.firstElementChild as HTMLInputElement).id}+${(c.lastElementChild as HTMLLabelElement).htmlFor}`,
        ),
        groups: Array.from(content.querySelectorAll('fieldset')).map((f) => f.className),
        sliders: content.querySelectorAll('.ui-slider .ui-slider-input').length,
        filterInputs: content.querySelectorAll('input.ui-filterable-input').length,
        ripple: content.querySelector('#go')!.classList.contains('waves-effect'),
      };
    });
    // Every choice ends up with its input first and its label last, whatever the source order was.
    // r1 had its label in front and r3 was wrapped by its label, yet both read the same here.
    expect(shape).toEqual({
      same: true,
      flips: 2,
      choices: [
        'ui-choice ui-radio: r1+r1',
        'ui-choice ui-radio: r2+r2',
        'ui-choice ui-radio: r3+r3',
        'ui-choice ui-checkbox: c1+c1',
        'ui-choice ui-checkbox: c2+c2',
        'ui-choice ui-checkbox: c3+c3',
      ],
      groups: ['ui-controlgroup ui-controlgroup-vertical', 'ui-controlgroup ui-controlgroup-horizontal'],
      sliders: 1,
      filterInputs: 1,
      ripple: true,
    });
    await harness.screenshot({ path: '/tmp/corvantis-ui-widgets.png', fullPage: true });
    // Phone width: the responsive grid stacks its blocks.
    const blockY = async (sel: string): Promise<number> =>
      Math.round((await harness.locator(sel).boundingBox())!.y);
    expect(await blockY('#grid .ui-block-b')).toBeGreaterThan(await blockY('#grid .ui-block-a'));
    // Desktop width: grids and field containers go side by side.
    await harness.setViewportSize({ width: 1024, height: 768 });
    // Equal tops mean one row. The values are rounded, so a sub-pixel difference does not fail the
    // check.
    expect(await blockY('#grid .ui-block-b')).toBe(await blockY('#grid .ui-block-a'));
    await harness.screenshot({ path: '/tmp/corvantis-ui-desktop.png', fullPage: true });
  });

  test('the slider and its number box follow each other', async ({ harness }) => {
    await setUpWidgets(harness);
    const box = harness.locator('.ui-slider .ui-slider-input');
    const range = harness.locator('#slider_7');
    await expect(box).toHaveValue('30');
    // Both listeners sit on the range, not on the number box, because other code listens to the
    // range and must hear of edits made in the box.
    await harness.evaluate(() => {
      window.uiSuite.log.length = 0;
      const r = document.getElementById('slider_7')!;
      r.addEventListener('input', () => window.uiSuite.log.push('input ' + (r as HTMLInputElement).value));
      r.addEventListener('change', () => window.uiSuite.log.push('change ' + (r as HTMLInputElement).value));
    });
    await box.fill('42');
    await expect(range).toHaveValue('42');
    await box.press('Tab');
    // Exactly one input and one change are expected. Forwarding an event back and forth between
    // the two controls would add more lines.
    expect(await takeLog(harness)).toEqual(['input 42', 'change 42']);
    // Out of bounds: the range clamps, the box shows the clamped value once left.
    await box.fill('500');
    await box.press('Tab');
    await expect(range).toHaveValue('100');
    await expect(box).toHaveValue('100');
    await range.focus();
    await range.press('ArrowLeft');
    await expect(range).toHaveValue('99');
    await expect(box).toHaveValue('99');
    // A value set in code shows after enhance runs again.
    await harness.evaluate(() => {
      // Assigning value from code fires no input event, so the box can learn of 55 just through
      // the enhance call that follows.
      (document.getElementById('slider_7') as HTMLInputElement).value = '55';
      window.uiSuite.ui.enhance(document.getElementById('a')!);
    });
    await expect(box).toHaveValue('55');
  });

  test('the filter hides items whose text does not contain the typed text, in any case', async ({
    harness,
  }) => {
    await setUpWidgets(harness);
    // The visible selector is a Playwright extension that skips hidden elements. This read does
    // not retry, so the filter must have taken effect by the time fill returns.
    const visible = (): Promise<string[]> => harness.locator('#list > li:visible').allTextContents();
    // The empty text comes last to show that clearing the box brings back items hidden by the
    // earlier cases, here all four after "zzz" had hidden them all.
    const cases: [string, string[]][] = [
      ['apple', ['Apple survey', 'PINEAPPLE log']],
      ['APP', ['Apple survey', 'PINEAPPLE log']],
      ['an', ['Banana count']],
      ['zzz', []],
      ['', ['Apple survey', 'Banana count', 'Grape audit', 'PINEAPPLE log']],
    ];
    for (const [text, expected] of cases) {
      await harness.fill('#filterText', text);
      expect(await visible(), text).toEqual(expected);
    }
    // Items inserted later get the current filter.
    await harness.fill('#filterText', 'audit');
    // The typed text does not change here. The list has to notice the new items itself, hiding
    // "Late other" and keeping "Late audit".
    await harness.evaluate(() => {
      for (const text of ['Late audit', 'Late other']) {
        const li = document.createElement('li');
        li.textContent = text;
        document.getElementById('list')!.appendChild(li);
      }
    });
    // Unlike the reads above, this assertion retries, so the filter may be applied shortly after
    // the insertion.
    await expect(harness.locator('#list > li:visible')).toHaveText(['Grape audit', 'Late audit']);
  });

  test('control groups and flip switches answer taps on their labels and switches', async ({ harness }) => {
    await setUpWidgets(harness);
    await harness.click('label[for="r2"]');
    expect(await harness.locator('input[name="colour"]:checked').getAttribute('value')).toBe('green');
    // The third label matches this selector because enhancement gave it a for attribute.
    await harness.click('label[for="r3"]');
    expect(await harness.locator('input[name="colour"]:checked').getAttribute('value')).toBe('blue');
    // Comparing the computed colours of a chosen and an unchosen label shows that the selection is
    // visible, without tying the test to a certain colour.
    const look = (sel: string): Promise<string> =>
      harness.locator(sel).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await look('label[for="r3"]')).not.toBe(await look('label[for="r1"]'));
    // The first box is tapped twice and ends up off, so c3 alone stays checked. The group
    // therefore keeps its boxes independent, unlike the radios.
    await harness.click('label[for="c1"]');
    await harness.click('label[for="c3"]');
    await harness.click('label[for="c1"]');
    expect(await harness.locator('#checks input:checked').evaluateAll((els) => els.map((e) => e.id))).toEqual(
      ['c3'],
    );
    // The horizontal group lays its options side by side.
    const [one, two] = await Promise.all([
      harness.locator('label[for="c1"]').boundingBox(),
      harness.locator('label[for="c2"]').boundingBox(),
    ]);
    expect(Math.round(one!.y)).toBe(Math.round(two!.y));

    // Select flip switch: first option off, second on; a tap toggles and fires change.
    await harness.evaluate(() => {
      // The log is cleared because it still holds the events of the initial page change.
      window.uiSuite.log.length = 0;
      document
        .getElementById('sync')!
        .addEventListener('change', (e) =>
          window.uiSuite.log.push('change ' + (e.target as HTMLSelectElement).value),
        );
    });
    // The switch is found through the select it contains, since the enhanced wrapper has no id of
    // its own to rely on.
    const syncSwitch = harness.locator('.ui-flipswitch:has(#sync)');
    await expect(syncSwitch).toHaveAttribute('aria-checked', 'false');
    await syncSwitch.click();
    await expect(harness.locator('#sync')).toHaveValue('yes');
    await expect(syncSwitch).toHaveAttribute('aria-checked', 'true');
    await expect(syncSwitch.locator('.ui-flipswitch-on')).toBeVisible();
    await syncSwitch.click();
    await expect(harness.locator('#sync')).toHaveValue('no');
    // Each tap must fire change once, and by then the select already holds the new value.
    expect(await takeLog(harness)).toEqual(['change yes', 'change no']);
    // Checkbox flip switch: a tap anywhere on the switch toggles the checkbox.
    await harness.locator('.ui-flipswitch:has(#photos)').click();
    expect(await harness.locator('#photos').isChecked()).toBe(true);
    await expect(harness.locator('.ui-flipswitch:has(#photos) .ui-flipswitch-on')).toBeVisible();
    await harness.screenshot({ path: '/tmp/corvantis-ui-selected.png', fullPage: true });
  });

  test('a tapped waves button ripples, and a "#" link leaves the address alone', async ({ harness }) => {
    await setUpWidgets(harness);
    const url = harness.url();
    // The button has been enhanced before, and applyRipple goes over it once more below. A single
    // tap must still produce a single ripple, so repeated set-up may not stack handlers.
    await harness.evaluate(() => window.uiSuite.ui.enhance(document.getElementById('a')!));
    await harness.evaluate(() => {
      window.uiSuite.fw.applyRipple(document.getElementById('a')!, 50);
      window.uiSuite.log.length = 0;
      // The ripple is a short-lived child of the button. Watching the child list records both its
      // arrival and its removal, which a look at the DOM at one moment could miss.
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of Array.from(r.addedNodes))
            window.uiSuite.log.push('added ' + (n as Element).className);
          for (const n of Array.from(r.removedNodes))
            window.uiSuite.log.push('removed ' + (n as Element).className);
        }
      }).observe(document.getElementById('go')!, { childList: true });
    });
    // The poll that follows is needed because the ripple is removed some time after the tap.
    await harness.locator('#go').click();
    await expect
      .poll(() => harness.evaluate(() => window.uiSuite.log))
      .toEqual(['added waves-ripple', 'removed waves-ripple']);
    expect(harness.url()).toBe(url);
  });

  test('on a wide screen a lone child of a field container keeps its width; a label and control share the row', async ({
    harness,
  }) => {
    // The width is set before the page is built, so the first layout is already the wide one.
    await harness.setViewportSize({ width: 1024, height: 768 });
    await setUpPages(harness);
    const boxes = await harness.evaluate(async () => {
      const content = document.querySelector<HTMLElement>('#a .ui-content')!;
      const field = (...children: HTMLElement[]): HTMLElement => {
        const div = document.createElement('div');
        div.className = 'ui-field-contain';
        div.append(...children);
        return div;
      };
      const picture = document.createElement('img');
      picture.width = 40;
      picture.height = 30;
      const message = document.createElement('div');
      message.textContent = 'Note';
      const label = document.createElement('label');
      label.htmlFor = 'name';
      label.textContent = 'Name';
      const input = document.createElement('input');
      input.id = 'name';
      const row = field(label, input);
      // Two containers hold a lone child and the third a label with its input, so both layout
      // rules are measured in the same page.
      content.append(field(picture), field(message), row);
      window.uiSuite.fw.initializePage('a');
      await window.uiSuite.fw.whenIdle();
      // The vertical middle is compared instead of the top because a label and an input can differ
      // in height and still share a line.
      const box = (el: Element): { left: number; right: number; width: number; middle: number } => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width, middle: r.top + r.height / 2 };
      };
      return {
        row: box(row),
        picture: box(picture),
        message: box(message),
        label: box(label),
        input: box(input),
      };
    });
    // This makes sure the wide layout is in force; in a narrow row the relative checks below would
    // say little.
    expect(boxes.row.width).toBeGreaterThan(800);
    // Lone children: natural width, not the whole row.
    expect(boxes.picture.width).toBe(40);
    // A short note stretched over the row would be as wide as the row itself, so a quarter leaves
    // ample room for font differences.
    expect(boxes.message.width).toBeLessThan(boxes.row.width / 4);
    // Label and control: side by side on one line, the label a fifth of the row, the control the rest.
    expect(boxes.label.width).toBeCloseTo(boxes.row.width * 0.2, 0);
    // With a precision of 0, toBeCloseTo accepts differences below half a pixel, which covers
    // fractional column widths.
    expect(boxes.input.left).toBeGreaterThan(boxes.label.right);
    expect(boxes.input.right).toBeCloseTo(boxes.row.right, 0);
    expect(boxes.input.middle).toBeCloseTo(boxes.label.middle, 0);
  });
});

test.describe('dialogs and splash', () => {
  test('alert and confirm answer the button pressed; markup in a message is text', async ({ harness }) => {
    await harness.evaluate(() => {
      const ui = window.harness.ui as unknown as UiModule;
      ui.loadStyles();
      // No pages are built here. The framework is created to complete the shared state, and the
      // dialogs use the log alone.
      window.uiSuite = { ui, fw: ui.createPageFramework({ doc: document }), log: [] };
    });
    // The text holds a tag, a line break and an image whose onerror would log "xss". It must come
    // back from the dialog character for character, and the exact log at the end leaves no place
    // for that line.
    const message = 'Delete <b>all</b> data?\n<img src=x onerror="window.uiSuite.log.push(\'xss\')">';
    await harness.evaluate((text) => {
      // The dialog's promise settles when a button is pressed, and the press comes from the test
      // process afterwards. Awaiting it inside this evaluate call would block the test, so it is
      // left running and its answer goes to the log.
      const dialogs = window.uiSuite.ui.createBrowserDialogs();
      void dialogs
        .confirm(text, 'Confirm <i>wipe</i>', ['Cancel', 'Force Quit'])
        .then((n) => window.uiSuite.log.push(`confirm ${n}`));
    }, message);
    const dialog = harness.locator('.ui-dialog');
    await expect(dialog).toBeVisible();
    expect(await dialog.locator('.ui-dialog-message').textContent()).toBe(message);
    expect(await dialog.locator('.ui-dialog-title').textContent()).toBe('Confirm <i>wipe</i>');
    // Text equality alone would not rule out stray elements, so the tags named in the message and
    // title are counted as well.
    expect(await dialog.locator('b, i, img').count()).toBe(0);
    await harness.screenshot({ path: '/tmp/corvantis-ui-dialog.png' });
    await dialog.getByRole('button', { name: 'Force Quit' }).click();
    await expect(dialog).toHaveCount(0);

    await harness.evaluate(() => {
      const dialogs = window.uiSuite.ui.createBrowserDialogs();
      void dialogs.confirm('Sure?', 'Q', ['Yes', 'No']).then((n) => window.uiSuite.log.push(`confirm ${n}`));
    });
    // Closing with Escape picks no button and answers 0, whereas buttons are numbered from 1:
    // Force Quit, the second one, answers 2.
    await harness.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    await harness.evaluate(() => {
      const dialogs = window.uiSuite.ui.createBrowserDialogs();
      void dialogs.alert('Saved.', 'Done', 'OK').then(() => window.uiSuite.log.push('alert closed'));
    });
    // The short wait shows that the alert stays pending until its button is pressed and does not
    // resolve as soon as it opens.
    await harness.waitForTimeout(50);
    expect(await harness.evaluate(() => window.uiSuite.log.includes('alert closed'))).toBe(false);
    await harness.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => harness.evaluate(() => window.uiSuite.log))
      .toEqual(['confirm 2', 'confirm 0', 'alert closed']);
  });

  test('splash hides on request', async ({ harness }) => {
    const left = await harness.evaluate(() => {
      const ui = window.harness.ui as unknown as UiModule;
      const cover = document.createElement('div');
      cover.id = 'corvantis-splash';
      document.body.appendChild(cover);
      // The cover is looked up right after hide in the same call, so it has to leave the document
      // at once and not after an animation.
      ui.createBrowserSplash().hide();
      return document.getElementById('corvantis-splash');
    });
    expect(left).toBeNull();
  });

  // This test uses the plain page and the server's own start page instead of the harness, so the
  // app has to start up by itself.
  test('the real app shows one page, styled, with the splash gone', async ({ page, server }) => {
    await page.goto(`${server.origin}/`);
    await expect(page.locator('[data-role="page"].ui-page-active')).toHaveCount(1);
    await expect(page.locator('[data-role="page"].ui-page-active')).toBeVisible();
    await expect(page.locator('#corvantis-splash')).toHaveCount(0);
    await expect(page.locator('.corvantis-loader')).toBeHidden();
    // The header background comes from the style sheet; without styles it would be transparent.
    // Checking the computed colour therefore proves that the styles were loaded and applied.
    const headerColour = await page
      .locator('[data-role="page"].ui-page-active [data-role="header"]')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(headerColour).toBe('rgb(21, 101, 192)');
    await page.screenshot({ path: '/tmp/corvantis-ui-app.png' });
  });
});
