// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { createBrowserBridge } from './bridge';

/**
 * Builds a separate window per test, because the bridge picks its device-ready path from the
 * address's protocol. visibilityState has no setter, so a getter over a local variable replaces
 * it; show fires the event even when the state stays the same.
 */
function page(url: string) {
  const win = new Window({ url });
  const doc = win.document as unknown as Document;
  let state: DocumentVisibilityState = 'visible';
  Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => state });
  const show = (next: DocumentVisibilityState) => {
    state = next;
    doc.dispatchEvent(new win.Event('visibilitychange') as unknown as Event);
  };
  return { win: win as unknown as globalThis.Window, doc, show };
}

describe('browser bridge', () => {
  it.each(['https://app.example/index.html', 'http://127.0.0.1:8080/'])(
    'a page served from %s is ready on a later microtask, once',
    async (url) => {
      const { win, doc } = page(url);
      let calls = 0;
      createBrowserBridge(win, doc).onDeviceReady(() => calls++);
      expect(calls).toBe(0);
      // One turn is enough: the handler's microtask was queued before this await's continuation,
      // so it runs first.
      await Promise.resolve();
      expect(calls).toBe(1);
      // On an http(s) page nothing listens for this event, so the count stays at 1.
      doc.dispatchEvent(new Event('deviceready'));
      expect(calls).toBe(1);
    },
  );

  it('a page from the app package waits for the native device-ready event', async () => {
    const { win, doc } = page('file:///android_asset/www/index.html');
    let calls = 0;
    createBrowserBridge(win, doc).onDeviceReady(() => calls++);
    // A timer runs after all queued microtasks, so a count of 0 here rules out the path that
    // http(s) pages take.
    await new Promise((done) => setTimeout(done, 0));
    expect(calls).toBe(0);
    doc.dispatchEvent(new Event('deviceready'));
    doc.dispatchEvent(new Event('deviceready'));
    expect(calls).toBe(1);
  });

  it('pauses when the page is hidden and resumes when it is shown again, once per change', () => {
    const { win, doc, show } = page('https://app.example/');
    const bridge = createBrowserBridge(win, doc);
    const seen: string[] = [];
    bridge.onPause(() => seen.push('pause'));
    bridge.onResume((pending) => seen.push(pending === undefined ? 'resume' : 'resume with camera result'));
    bridge.onPause(() => seen.push('pause 2'));
    // The page starts visible, so this event changes nothing. The first "hidden" runs both pause
    // handlers in the order they were bound, the repeat is ignored, and the next "visible" resumes
    // once.
    show('visible');
    show('hidden');
    show('hidden');
    show('visible');
    show('visible');
    expect(seen).toEqual(['pause', 'pause 2', 'resume']);
  });

  it('hands a back-button event on the document to its handler', () => {
    const { win, doc } = page('https://app.example/');
    const events: Event[] = [];
    createBrowserBridge(win, doc).onBackButton((event) => events.push(event));
    const back = new Event('backbutton');
    doc.dispatchEvent(back);
    expect(events).toEqual([back]);
  });
});
