// The page's first module. It imports nothing of the app, so its hook is in place before any module of the app
// runs: a module that fails while the app loads still reaches the error stack and the error page, and where
// even the page framework cannot load, a plain message replaces the splash screen.

/** The start-up cover drawn by index.html before any script runs. */
const SPLASH_ID = 'corvantis-splash';
const LOAD_FAILURE_ID = 'corvantis-load-failure';
const LOAD_FAILURE_PREFIX = 'The app could not be loaded: ';

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/** The module address and line of the failure's first stack frame, where the stack names one. */
function placeOf(error: unknown): { file: string; line: number | string } {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const frame = /((?:https?|file|blob):[^\s()]+?):(\d+):\d+/.exec(stack);
  return frame ? { file: frame[1] ?? '', line: Number(frame[2]) } : { file: '', line: '' };
}

function showPlainFailure(doc: Document, text: string): void {
  const message = doc.createElement('p');
  message.id = LOAD_FAILURE_ID;
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin:24px;font:16px/1.4 system-ui,sans-serif;color:#b71c1c';
  message.textContent = text;
  const splash = doc.getElementById(SPLASH_ID);
  if (splash) splash.replaceWith(message);
  else doc.body.prepend(message);
}

async function reportLoadFailure(error: unknown): Promise<void> {
  const message = failureMessage(error);
  const { file, line } = placeOf(error);
  try {
    const { showLoadFailure } = await import('./LoadFailure');
    showLoadFailure(message, file, line);
  } catch (frameworkFailure) {
    console.error(frameworkFailure);
    showPlainFailure(document, LOAD_FAILURE_PREFIX + message);
  }
}

import('./main').catch(reportLoadFailure);
