/** The start-up cover that the app hides once its first page is built. */
export interface SplashScreen {
  hide(): void;
}

export const SPLASH_ID = 'corvantis-splash';

/** The cover is `#corvantis-splash` in index.html, drawn before any script runs; hiding removes it. */
export function createBrowserSplash(doc: Document = document): SplashScreen {
  return {
    hide() {
      doc.getElementById(SPLASH_ID)?.remove();
    },
  };
}
