// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createErrorPage, moduleNameOf, type ErrorPageDeps, type ErrorPageOptions } from './ErrorPage';

/**
 * Carries the ids that the controller looks up. It is rebuilt before each test of the page, so
 * text and click listeners of an earlier test are gone with their elements.
 */
function errorPageMarkup(): void {
  document.body.innerHTML = `
    <div data-role="page" id="errorPage">
      <a href="#homePage" id="errorHomeButton">Home</a>
      <a href="#homePage" id="errorReturnLink">Return To Form List</a>
      <textarea id="appErrorDetail" readonly></textarea>
    </div>`;
}

function detail(): HTMLTextAreaElement {
  return document.getElementById('appErrorDetail') as HTMLTextAreaElement;
}

/**
 * The recording functions write to one list, so a test can compare the order of steps across
 * services. An override replaces its recorder, and that step then leaves no trace in calls unless
 * the override records it itself.
 */
function setup(overrides: Partial<ErrorPageDeps> = {}, launchError: string | null = null) {
  const calls: string[] = [];
  const deps: ErrorPageDeps = {
    // Only the launch error key answers with the stored text, so a lookup under another key would
    // show up as an empty page.
    resetEngine: () => calls.push('reset'),
    settings: { getItem: (key) => (key === 'applaunchError' ? launchError : null) },
    flushErrors: async () => {
      calls.push('flush');
    },
    uploadLogFile: async () => {
      calls.push('upload');
    },
    showWaitAnimation: () => calls.push('show'),
    hideWaitAnimation: () => calls.push('hide'),
    changePage: (id, options) => calls.push(`change ${id} ${options.transition} ${String(options.reverse)}`),
    pushError: (message) => calls.push(`push ${message}`),
    document,
    completionTimeoutMs: 1000,
    ...overrides,
  };
  return { page: createErrorPage(deps), calls };
}

describe('module name', () => {
  // The longer suffix has to be tried first: index-CUM5Xz91.min.js would otherwise keep its
  // ".min". Other endings stay, a bare ".min" included, and an address ending in a slash names
  // nothing.
  it.each([
    ['https://host/assets/FormEngine.js', 'FormEngine'],
    ['https://host/assets/index-CUM5Xz91.min.js', 'index-CUM5Xz91'],
    ['FormEngine.js', 'FormEngine'],
    ['https://host/app/module.ts', 'module.ts'],
    ['https://host/dir/', ''],
    ['minified.min', 'minified.min'],
  ])('%s names %s', (file, name) => {
    expect(moduleNameOf(file)).toBe(name);
  });
});

describe('entering the error page', () => {
  beforeEach(errorPageMarkup);

  it.each<[string, ErrorPageOptions | undefined, string | null, string]>([
    [
      'the failure text and the module',
      { errorMessage: 'Load failed', file: 'https://h/a/FormEngine.js' },
      null,
      'Load failed in module: FormEngine',
    ],
    [
      'the stored start-up failure without options',
      undefined,
      'ERROR configuring database at app launch - x',
      'ERROR configuring database at app launch - x',
    ],
    ['nothing when no start-up failure is stored', undefined, null, ''],
    ['an empty message, which does not fall back', { errorMessage: '' }, 'stored failure', ''],
    [
      'the option before a stored start-up failure',
      { errorMessage: 'from option', file: null },
      'stored failure',
      'from option',
    ],
    [
      'a module after an empty message',
      { errorMessage: '', file: 'https://h/a/x.js', line: 12 },
      null,
      ' in module: x',
    ],
  ])('shows %s', async (_name, options, stored, shown) => {
    const { page } = setup({}, stored);
    // The text is settled in beforeChange and written to the page by handleError, so both calls
    // are needed, in this order.
    page.beforeChange('errorPage', options);
    await page.handleError();
    expect(detail().value).toBe(shown);
  });

  it('ignores changes to other pages and forgets the previous entry', () => {
    const { page } = setup();
    page.beforeChange('errorPage', { errorMessage: 'first', file: 'a.js', line: 7 });
    expect([page.errorMessage, page.file, page.line]).toEqual(['first', 'a.js', 7]);
    page.beforeChange('homePage', { errorMessage: 'other' });
    expect(page.errorMessage).toBe('first');
    // The second entry passes neither file nor line; both must come back empty, or the new message
    // would be shown with the module of the previous failure.
    page.beforeChange('errorPage', { errorMessage: 'second' });
    expect([page.errorMessage, page.file, page.line]).toEqual(['second', '', '']);
  });

  it('shows markup as text, then resets, flushes, uploads and hides the busy indicator in that order', async () => {
    const { page, calls } = setup();
    // Besides markup, the message holds "$&" and "{0}", which string replacement or template
    // filling would alter; the text must arrive unchanged.
    const message = '<img src=x onerror="window.hacked=1"><b>bold</b> $& {0}';
    page.beforeChange('errorPage', { errorMessage: message, file: 'https://h/assets/FormEngine.js' });
    await page.handleError();
    expect(detail().value).toBe(message + ' in module: FormEngine');
    expect(document.querySelector('#errorPage img, #errorPage b')).toBeNull();
    expect(calls).toEqual(['show', 'reset', 'flush', 'upload', 'hide']);
  });

  // A failed flush still leads to the upload. A step that fails or hangs through its override is
  // missing from the list because the override took the place of its recorder; what matters is
  // that 'hide' comes last in each case. A throwing reset is pushed to the error stack and the
  // remaining steps go on.
  it.each([
    [
      'the upload fails',
      { uploadLogFile: () => Promise.reject(new Error('offline')) },
      ['show', 'reset', 'flush', 'hide'],
    ],
    [
      'the flush fails',
      { flushErrors: () => Promise.reject(new Error('disk')) },
      ['show', 'reset', 'upload', 'hide'],
    ],
    [
      'the upload hangs',
      { uploadLogFile: () => new Promise<void>(() => undefined) },
      ['show', 'reset', 'flush', 'hide'],
    ],
    [
      'the reset throws',
      {
        resetEngine: () => {
          throw new Error('boom');
        },
      },
      ['show', 'push ERROR resetting the form engine: boom', 'flush', 'upload', 'hide'],
    ],
  ] as const)('hides the busy indicator when %s', async (_name, override, expected) => {
    // Only the hanging upload waits out these 50 ms of real time; in the other cases the work
    // settles first and the timer is cleared.
    const { page, calls } = setup({ ...override, completionTimeoutMs: 50 });
    page.beforeChange('errorPage', { errorMessage: 'x' });
    await page.handleError();
    expect(calls).toEqual(expected);
  });

  it('leads both links to the form list, bound once', () => {
    const { page, calls } = setup();
    // Binding twice and clicking each link once must give two page changes; a second set of
    // listeners would give four.
    page.bindControls();
    page.bindControls();
    document.getElementById('errorHomeButton')!.click();
    document.getElementById('errorReturnLink')!.click();
    expect(calls).toEqual(['change homePage slide true', 'change homePage slide true']);
  });

  it('writes the stack again at each showing', async () => {
    const flushErrors = vi.fn(() => Promise.resolve());
    const { page } = setup({ flushErrors });
    page.beforeChange('errorPage', { errorMessage: 'a' });
    await page.handleError();
    // The second showing needs no new controller: each handleError flushes again, so the stack
    // reaches the log once per showing.
    page.beforeChange('errorPage', { errorMessage: 'b' });
    await page.handleError();
    expect(flushErrors).toHaveBeenCalledTimes(2);
  });
});
