// The form page's Quit control: after a native confirmation it ends the running form at once. The response being
// shown is completed (inside a sub-form only the sub-form's), the root saved, and the app returns to the form list.
import { createBrowserDialogs, type Dialogs } from '../../platform/dialogs';
import { Pages } from '../../ui';
import { FORM_STYLE_ID, FormEngine, SCREEN_ELEMENT_PREFIX, type FormEngineCore } from '../FormEngine';

export const FORCE_QUIT_MESSAGE =
  'You will lose any unsaved changes and may leave this form in a non-working state';
export const FORCE_QUIT_TITLE = 'Force Quit?';
export const FORCE_QUIT_BUTTONS = ['Force Quit', 'Cancel'] as const;
/** The 1-based position of "Force Quit". */
export const FORCE_QUIT_ANSWER = 1;
export const HOME_PAGE_ID = 'homePage';

export interface ForceQuitDeps {
  engine(): Pick<FormEngineCore, 'state' | 'resetEngineState'>;
  dialogs(): Pick<Dialogs, 'confirm'>;
  document(): Document;
  changePage(pageId: string, options: { transition: 'slide' }): void;
}

export interface ForceQuitService {
  /** Opens the confirmation and acts on its answer; never rejects. */
  onForceQuitButtonClick(event?: Event): Promise<void>;
  /** Acts on the confirmation's answer (1 = "Force Quit"); never rejects. */
  onAcknowledgeForceQuitPrompt(buttonIndex: number): Promise<void>;
  /** The tap handler the launch binds to the Quit control. */
  readonly tapHandler: (event: Event) => void;
}

export function createForceQuit(deps: ForceQuitDeps): ForceQuitService {
  /** Clears what a form put on the page, leaving the engine's state and bindings as they are. */
  function clearFormPage(): void {
    try {
      const doc = deps.document();
      const style = doc.getElementById(FORM_STYLE_ID);
      if (style) style.textContent = '';
      for (const element of Array.from(doc.querySelectorAll(`[id^="${SCREEN_ELEMENT_PREFIX}"]`)))
        element.remove();
    } finally {
      deps.changePage(HOME_PAGE_ID, { transition: 'slide' });
    }
  }

  const service: ForceQuitService = {
    async onForceQuitButtonClick(event) {
      event?.preventDefault();
      let answer = 0;
      try {
        answer = await deps.dialogs().confirm(FORCE_QUIT_MESSAGE, FORCE_QUIT_TITLE, FORCE_QUIT_BUTTONS);
      } catch {
        // A confirmation that cannot be shown is no answer: the form stays as it is.
        return;
      }
      await service.onAcknowledgeForceQuitPrompt(answer);
    },

    async onAcknowledgeForceQuitPrompt(buttonIndex) {
      if (buttonIndex !== FORCE_QUIT_ANSWER) return;
      // The state as it stands now: the form went on while the confirmation was open.
      const engine = deps.engine();
      try {
        const { activeResponse, rootResponse } = engine.state;
        if (activeResponse) {
          await activeResponse.completeResponse();
          if (!rootResponse) throw new Error('The running form has no root response to save');
          await rootResponse.saveResponse();
        }
        engine.resetEngineState();
        deps.changePage(HOME_PAGE_ID, { transition: 'slide' });
      } catch {
        // A failed save has recorded its own message; nothing further is reported.
        try {
          clearFormPage();
        } catch {
          // Nothing is left to do: the page stays as it is.
        }
      }
    },

    tapHandler: (event) => void service.onForceQuitButtonClick(event),
  };
  return service;
}

let appDialogs: Dialogs | undefined;

/** The app's Quit control handlers, on the app's form engine and page. */
export const ForceQuit: ForceQuitService = createForceQuit({
  engine: () => FormEngine,
  dialogs: () => (appDialogs ??= createBrowserDialogs(globalThis.document)),
  document: () => globalThis.document,
  changePage: (pageId, options) => Pages.changePage(pageId, options),
});

export function onForceQuitButtonClick(event?: Event): Promise<void> {
  return ForceQuit.onForceQuitButtonClick(event);
}

export function onAcknowledgeForceQuitPrompt(buttonIndex: number): Promise<void> {
  return ForceQuit.onAcknowledgeForceQuitPrompt(buttonIndex);
}

/** Binds the Quit control of the form engine page to the force quit (the launch does this). */
export function bindForceQuit(engine: Pick<FormEngineCore, 'bindQuitControl'> = FormEngine): void {
  engine.bindQuitControl(ForceQuit.tapHandler);
}
