import { applyRipple, enhance } from './widgets';
import { messageOf } from '../platform/failure';

/**
 * App pages are `[data-role="page"]` elements of one document; exactly one carries `ui-page-active` once the
 * app has called `initializePage`. Page changes are queued and run one after another on later ticks.
 *
 * Event order of a change from A to B:
 *   beforechange (cancellable) → beforehide(A) → beforeshow(B) → transition → hide(A) → show(B)
 * Re-entering the shown page (refreshPage, or a change to the page already shown) leaves it first:
 *   beforechange → beforehide(A) → hide(A) → beforeshow(A) → show(A)
 * Handlers run in subscription order; a handler returning a promise is awaited (at most `handlerTimeoutMs`)
 * before the next one runs. A failure or a time-out is pushed onto the error stack and the change goes on.
 *
 * History is never used: links to pages are taken over, and the browser's Back button is held on the page
 * by one guard entry that is pushed again whenever it is popped.
 */

export type Transition = 'slide' | 'slideup' | 'none';

export interface PageChangeOptions {
  transition?: Transition;
  reverse?: boolean;
  /** Anything else a caller hands to the next page (formGUID, syncAction, errorMessage, ...). */
  [key: string]: unknown;
}

export type PageEventType = 'beforehide' | 'beforeshow' | 'hide' | 'show';

export interface PageEvent {
  readonly type: PageEventType;
  /** The page the event is about: the page shown for before-show/show, the page left for before-hide/hide. */
  readonly page: HTMLElement;
  readonly pageId: string;
  readonly options: Readonly<PageChangeOptions>;
  /** The page shown before this change (null for the first page). */
  readonly prevPage: HTMLElement | null;
  /** The page this change shows. */
  readonly nextPage: HTMLElement;
}

export interface BeforeChangeEvent {
  readonly toPageId: string;
  readonly toPage: HTMLElement;
  readonly fromPage: HTMLElement | null;
  readonly options: Readonly<PageChangeOptions>;
  /** Cancels the change; no page event follows. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Returning a promise makes the change wait for it (bounded by the handler time-out). */
export type PageHandler<E> = (event: E) => unknown;

export interface PageFrameworkDeps {
  doc: Document;
  /** How long one handler may hold a page change (default 5000 ms). */
  handlerTimeoutMs?: number;
  /** Upper bound of one transition's animation (default 600 ms). */
  transitionTimeoutMs?: number;
  reportError?: (message: string, source: string) => void;
}

export interface PageFramework {
  /** Binds the document listeners and the busy indicator; runs once, later calls do nothing. */
  setup(): void;
  /** Runs the handler on a later tick once the framework is set up (the framework's init event). */
  onReady(handler: () => void): void;
  /**
   * Builds (enhances) every page and shows the named one (else the document's first page), without a
   * transition and with the given page-change options. Runs once.
   */
  initializePage(firstPageId?: string, options?: PageChangeOptions): void;
  /** Requests a page change; it happens on a later tick. `target` is an id, "#id" or a page element. */
  changePage(target: string | HTMLElement, options?: PageChangeOptions): void;
  /** Enters the shown page again without a transition, with the options it was entered with. */
  refreshPage(): void;
  onBeforeChange(handler: PageHandler<BeforeChangeEvent>): () => void;
  /** `pageId` '*' listens to every page. Answers the unsubscribe function. */
  onPageEvent(pageId: string, type: PageEventType, handler: PageHandler<PageEvent>): () => void;
  activePage(): HTMLElement | null;
  activePageId(): string;
  /** The options the shown page was entered with (a copy). */
  currentOptions(): PageChangeOptions;
  /** The page shown before the current one. */
  previousPageId(): string;
  scrollToTop(): void;
  showLoader(): void;
  hideLoader(): void;
  isLoaderShown(): boolean;
  enhance(root: ParentNode): void;
  applyRipple(root: ParentNode, durationMs?: number): void;
  /** Resolves once no page change is queued or running; rejects after `timeoutMs`. */
  whenIdle(timeoutMs?: number): Promise<void>;
}

interface ChangeRequest {
  target: string | HTMLElement;
  options: PageChangeOptions;
}

const SOURCE = 'PageFramework';
export const LOADER_ID = 'corvantis-loader';
export const LOADER_CLASS = 'corvantis-loader';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function isPage(el: Element | null): el is HTMLElement {
  return !!el && el.getAttribute('data-role') === 'page';
}

// The framework sits below the core, so the entry module tells it where handler failures go.
let pageErrorReporter = (message: string, source: string): void => console.error(`[${source}] ${message}`);

/** Sends the failures of page handlers to reporter (the app's error stack). */
export function reportPageErrorsTo(reporter: (message: string, source: string) => void): void {
  pageErrorReporter = reporter;
}

export function createPageFramework(deps: PageFrameworkDeps): PageFramework {
  const doc = deps.doc;
  const win = (): Window | null => doc.defaultView;
  const handlerTimeoutMs = deps.handlerTimeoutMs ?? 5000;
  const transitionTimeoutMs = deps.transitionTimeoutMs ?? 600;
  const report =
    deps.reportError ?? ((message: string, source: string) => pageErrorReporter(message, source));

  const beforeChangeHandlers: PageHandler<BeforeChangeEvent>[] = [];
  const pageHandlers: { pageId: string; handler: PageHandler<PageEvent> }[] = [];
  const readyHandlers: (() => void)[] = [];
  const queue: ChangeRequest[] = [];
  const idleWaiters: (() => void)[] = [];

  let isSetUp = false;
  let initialized = false;
  let running = false;
  let forwardedThisRun = false;
  let scheduled = false;
  let current: HTMLElement | null = null;
  let previous: HTMLElement | null = null;
  let options: PageChangeOptions = {};

  function later(fn: () => void, ms = 0): void {
    const w = win();
    if (w) w.setTimeout(fn, ms);
    else setTimeout(fn, ms);
  }

  function loader(): HTMLElement {
    let el = doc.getElementById(LOADER_ID) ?? doc.querySelector<HTMLElement>('.' + LOADER_CLASS);
    if (!el) {
      el = doc.createElement('div');
      el.id = LOADER_ID;
      el.hidden = true;
      doc.body.appendChild(el);
    }
    el.classList.add(LOADER_CLASS);
    el.setAttribute('role', 'status');
    if (!el.querySelector('img.wait-icon')) {
      const img = doc.createElement('img');
      img.src = 'img/spinner.svg';
      img.width = 36;
      img.height = 36;
      img.className = 'wait-icon';
      img.alt = 'Please Wait...';
      el.appendChild(img);
    }
    return el;
  }

  function onClick(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
      return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest('a[href]');
    if (!link || link.hasAttribute('download') || link.getAttribute('rel') === 'external') return;
    const href = link.getAttribute('href') ?? '';
    if (link.getAttribute('data-rel') === 'back') {
      event.preventDefault();
      if (previous)
        changePage(previous, { transition: transitionOf(link, options.transition), reverse: true });
      return;
    }
    if (!href.startsWith('#')) return;
    // A bare "#" is a tap target for the app's own handlers; it must not touch the address or history.
    event.preventDefault();
    const id = href.slice(1);
    if (!id) return;
    const page = doc.getElementById(id);
    if (!isPage(page)) return;
    changePage(page, {
      transition: transitionOf(link, 'slide'),
      reverse: link.getAttribute('data-direction') === 'reverse',
    });
  }

  function transitionOf(link: Element, fallback: Transition | undefined): Transition {
    const value = link.getAttribute('data-transition');
    if (value === 'slide' || value === 'slideup' || value === 'none') return value;
    return fallback ?? 'slide';
  }

  function guardHistory(): void {
    const w = win();
    if (!w) return;
    try {
      w.history.pushState({ corvantisGuard: true }, '', w.location.href);
    } catch {
      // Sandboxed or opaque documents refuse history entries; Back then behaves as the browser's own.
    }
  }

  function setup(): void {
    if (isSetUp) return;
    isSetUp = true;
    loader();
    doc.addEventListener('click', onClick);
    const w = win();
    if (w) {
      guardHistory();
      w.addEventListener('popstate', () => guardHistory());
    }
    later(() => {
      for (const handler of readyHandlers.splice(0)) safeCall(handler, 'onReady');
    });
  }

  function safeCall(fn: () => void, label: string): void {
    try {
      fn();
    } catch (error) {
      report(`ERROR in page framework ${label} handler - ${messageOf(error)}`, `${SOURCE}.${label}`);
    }
  }

  function withTimeout(promise: PromiseLike<unknown>, label: string): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        report(`ERROR ${label} handler did not finish within ${handlerTimeoutMs} ms`, `${SOURCE}.${label}`);
        resolve();
      }, handlerTimeoutMs);
      promise.then(
        () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          report(`ERROR in ${label} handler - ${messageOf(error)}`, `${SOURCE}.${label}`);
          resolve();
        },
      );
    });
  }

  async function runHandlers<E>(handlers: readonly PageHandler<E>[], event: E, label: string): Promise<void> {
    for (const handler of [...handlers]) {
      let result: unknown;
      try {
        result = handler(event);
      } catch (error) {
        report(`ERROR in ${label} handler - ${messageOf(error)}`, `${SOURCE}.${label}`);
        forwardUncaught(error);
        continue;
      }
      if (isThenable(result)) await withTimeout(result, label);
    }
  }

  /**
   * A synchronous throw in an event handler is an uncaught failure: the window's error hook gets it (and opens
   * the error page). Once per run of queued changes, so a failing error page cannot send itself round again.
   */
  function forwardUncaught(error: unknown): void {
    if (forwardedThisRun) return;
    const w = win();
    if (!w || typeof w.reportError !== 'function') return;
    forwardedThisRun = true;
    w.reportError(error);
  }

  async function firePage(
    type: PageEventType,
    page: HTMLElement,
    prev: HTMLElement | null,
    next: HTMLElement,
    opts: PageChangeOptions,
  ): Promise<void> {
    const event: PageEvent = { type, page, pageId: page.id, options: opts, prevPage: prev, nextPage: next };
    const handlers = pageHandlers
      .filter((h) => h.pageId === page.id || h.pageId === '*')
      .map((h) => h.handler);
    await runHandlers(handlers, event, `${type} ${page.id}`);
  }

  function resolveTarget(target: string | HTMLElement): HTMLElement | null {
    if (typeof target !== 'string') return isPage(target) ? target : null;
    const id = target.startsWith('#') ? target.slice(1) : target;
    const el = id ? doc.getElementById(id) : null;
    return isPage(el) ? el : null;
  }

  /** Shows `page` as the current one; `leaving` stays visible for the transition. */
  function activate(page: HTMLElement, opts: PageChangeOptions, leaving: HTMLElement | null = null): void {
    for (const other of Array.from(doc.querySelectorAll<HTMLElement>('[data-role="page"].ui-page-active'))) {
      if (other !== page && other !== leaving) other.classList.remove('ui-page-active');
    }
    page.classList.add('ui-page-active');
    if (current !== page) previous = current;
    current = page;
    options = opts;
    const title = page.getAttribute('data-title');
    if (title) doc.title = title;
    scrollToTop();
  }

  /** The page's own animation end; animations inside the page (spinners, ripples) bubble up too. */
  function pageAnimationEnd(el: HTMLElement): Promise<void> {
    return new Promise<void>((resolve) => {
      const onEnd = (event: Event): void => {
        if (event.target !== el) return;
        el.removeEventListener('animationend', onEnd);
        resolve();
      };
      el.addEventListener('animationend', onEnd);
    });
  }

  async function animate(
    from: HTMLElement,
    to: HTMLElement,
    transition: Transition,
    reverse: boolean,
  ): Promise<void> {
    const classes = ['ui-' + transition, ...(reverse ? ['ui-reverse'] : [])];
    doc.body.classList.add('ui-transitioning');
    from.classList.add('ui-page-out', ...classes);
    to.classList.add('ui-page-in', ...classes);
    const view = win();
    const animated = [from, to].filter((el) => {
      const name = view?.getComputedStyle(el).animationName ?? 'none';
      return name !== '' && name !== 'none';
    });
    await Promise.race([
      Promise.all(animated.map((el) => pageAnimationEnd(el))),
      new Promise<void>((resolve) => setTimeout(resolve, animated.length ? transitionTimeoutMs : 0)),
    ]);
    from.classList.remove('ui-page-out', 'ui-page-active', ...classes);
    to.classList.remove('ui-page-in', ...classes);
    doc.body.classList.remove('ui-transitioning');
  }

  async function runChange(request: ChangeRequest): Promise<void> {
    const to = resolveTarget(request.target);
    if (!to) {
      const name = typeof request.target === 'string' ? request.target : request.target.id;
      report(`ERROR changing page: ${name} - no such page`, `${SOURCE}.changePage`);
      return;
    }
    const opts: PageChangeOptions = { transition: 'slide', reverse: false, ...request.options };
    const from = current;

    let prevented = false;
    const before: BeforeChangeEvent = {
      toPageId: to.id,
      toPage: to,
      fromPage: from,
      options: opts,
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    await runHandlers(beforeChangeHandlers, before, `beforechange ${to.id}`);
    if (prevented) return;

    if (!from) {
      await firePage('beforeshow', to, null, to, opts);
      activate(to, opts);
      await firePage('show', to, null, to, opts);
      return;
    }
    if (from === to) {
      await firePage('beforehide', from, from, to, opts);
      await firePage('hide', from, from, to, opts);
      await firePage('beforeshow', to, from, to, opts);
      activate(to, opts);
      await firePage('show', to, from, to, opts);
      return;
    }
    await firePage('beforehide', from, from, to, opts);
    await firePage('beforeshow', to, from, to, opts);
    const transition =
      opts.transition === 'slideup' || opts.transition === 'none' ? opts.transition : 'slide';
    if (transition === 'none') {
      activate(to, opts);
    } else {
      activate(to, opts, from);
      await animate(from, to, transition, opts.reverse === true);
    }
    await firePage('hide', from, from, to, opts);
    await firePage('show', to, from, to, opts);
  }

  function schedule(): void {
    if (scheduled || running || !initialized) return;
    scheduled = true;
    later(() => {
      scheduled = false;
      void drain();
    });
  }

  async function drain(): Promise<void> {
    if (running) return;
    running = true;
    try {
      for (let request = queue.shift(); request; request = queue.shift()) {
        try {
          await runChange(request);
        } catch (error) {
          report(`ERROR changing page - ${messageOf(error)}`, `${SOURCE}.changePage`);
        }
      }
    } finally {
      running = false;
      forwardedThisRun = false;
      for (const waiter of idleWaiters.splice(0)) waiter();
    }
  }

  function changePage(target: string | HTMLElement, opts: PageChangeOptions = {}): void {
    setup();
    queue.push({ target, options: { ...opts } });
    schedule();
  }

  function scrollToTop(): void {
    const w = win();
    if (w) w.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  }

  return {
    setup,
    onReady(handler) {
      readyHandlers.push(handler);
      if (isSetUp)
        later(() => {
          for (const h of readyHandlers.splice(0)) safeCall(h, 'onReady');
        });
    },
    initializePage(firstPageId, firstOptions = {}) {
      setup();
      if (initialized) return;
      const pages = Array.from(doc.querySelectorAll<HTMLElement>('[data-role="page"]'));
      for (const page of pages) {
        page.classList.add('ui-page');
        enhance(page);
      }
      let first = firstPageId ? resolveTarget(firstPageId) : null;
      if (!first) {
        if (firstPageId)
          report(`ERROR initializing pages: ${firstPageId} - no such page`, `${SOURCE}.initializePage`);
        first = pages[0] ?? null;
      }
      initialized = true;
      if (first) {
        queue.unshift({ target: first, options: { ...firstOptions, transition: 'none', reverse: false } });
      }
      schedule();
    },
    changePage,
    refreshPage() {
      if (current) changePage(current, { ...options, transition: 'none', reverse: false });
    },
    onBeforeChange(handler) {
      beforeChangeHandlers.push(handler);
      return () => {
        const at = beforeChangeHandlers.indexOf(handler);
        if (at >= 0) beforeChangeHandlers.splice(at, 1);
      };
    },
    onPageEvent(pageId, type, handler) {
      const key = pageId.startsWith('#') ? pageId.slice(1) : pageId;
      const typed: PageHandler<PageEvent> = (event) => (event.type === type ? handler(event) : undefined);
      const entry = { pageId: key, handler: typed };
      pageHandlers.push(entry);
      return () => {
        const at = pageHandlers.indexOf(entry);
        if (at >= 0) pageHandlers.splice(at, 1);
      };
    },
    activePage: () => current,
    activePageId: () => current?.id ?? '',
    currentOptions: () => ({ ...options }),
    previousPageId: () => previous?.id ?? '',
    scrollToTop,
    showLoader() {
      setup();
      loader().hidden = false;
      // The indicator is a status; the page under it is marked busy while it shows.
      current?.setAttribute('aria-busy', 'true');
    },
    hideLoader() {
      setup();
      loader().hidden = true;
      for (const page of Array.from(doc.querySelectorAll('[data-role="page"][aria-busy]')))
        page.removeAttribute('aria-busy');
    },
    isLoaderShown: () => {
      const el = doc.getElementById(LOADER_ID);
      return !!el && !el.hidden;
    },
    enhance: (root) => enhance(root),
    applyRipple: (root, durationMs) => applyRipple(root, durationMs),
    whenIdle(timeoutMs = 15000) {
      if (!running && !scheduled && (queue.length === 0 || !initialized)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`page changes still running after ${timeoutMs} ms`)),
          timeoutMs,
        );
        idleWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}
