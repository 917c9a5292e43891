/** A camera result the platform delivers with a resume after it restarted the app. */
export interface PendingCameraResult {
  pluginServiceName: string;
  pluginStatus: string;
  result: unknown;
}

/** The bridge's events. In a page served over http(s), device-ready fires at once. */
export interface Bridge {
  onDeviceReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: (pending?: PendingCameraResult) => void): void;
  onBackButton(handler: (event: Event) => void): void;
}

/**
 * The bridge in a browser. A page served over http(s) is ready once its document is; in an app package the
 * native side fires "deviceready" on the document. Pause and resume follow the page's visibility. A browser
 * has no back button, but the event is still taken from the document, where a native bridge would send it.
 */
export function createBrowserBridge(win: Window = window, doc: Document = document): Bridge {
  const pauseHandlers: (() => void)[] = [];
  const resumeHandlers: ((pending?: PendingCameraResult) => void)[] = [];
  let hidden = doc.visibilityState === 'hidden';
  let listening = false;

  const onVisibilityChange = () => {
    const nowHidden = doc.visibilityState === 'hidden';
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    // Copies: a handler may bind another.
    if (nowHidden) for (const handler of [...pauseHandlers]) handler();
    else for (const handler of [...resumeHandlers]) handler();
  };
  const listen = () => {
    if (listening) return;
    listening = true;
    doc.addEventListener('visibilitychange', onVisibilityChange);
  };

  return {
    onDeviceReady(handler) {
      const protocol = win.location.protocol;
      if (protocol === 'http:' || protocol === 'https:') {
        if (doc.readyState === 'loading') {
          doc.addEventListener('DOMContentLoaded', () => queueMicrotask(handler), { once: true });
        } else queueMicrotask(handler);
      } else doc.addEventListener('deviceready', () => handler(), { once: true });
    },
    onPause(handler) {
      pauseHandlers.push(handler);
      listen();
    },
    onResume(handler) {
      resumeHandlers.push(handler);
      listen();
    },
    onBackButton(handler) {
      doc.addEventListener('backbutton', handler);
    },
  };
}
