// The form engine's tap handler and its eight button actions. One tap runs one chain (leave, move, show); while
// it runs every other tap is refused, so two actions never interleave.
import { Registry } from '../Utils';
import { ERROR_PAGE_ID } from '../ErrorHandler';
import { FORM_ENGINE_MODULE_FILE } from './FormEngine';
import type { Form } from './Form';
import { isTrueValue } from './Item';
import type { ButtonEventData } from './ItemContract';
import type { EngineOperations, EngineServices } from './EngineOperations';
import type { ButtonVariable } from './Response';
import { ScreenSaveFailure } from './ScreenFlow';
import { messageOf } from '../platform/failure';

/** What the user is told when a screen's answers could not be stored; they stay on the screen to try again. */
export const NOT_SAVED_TITLE = 'Answers not saved';
export const NOT_SAVED_STORAGE_FULL =
  "Your answers on this screen could not be saved because the device's storage is full. " +
  'Free some space on the device, then tap the button again to save them.';
export const NOT_SAVED_STORE_FAILED =
  "Your answers on this screen could not be saved because the device's storage failed. " +
  'Tap the button again to save them.';
export const NOT_SAVED_BUTTON = 'OK';

/** The screen the user tapped on could not be saved; its answers stay in memory and on the screen. */
class ScreenKept extends Error {
  constructor(readonly failure: ScreenSaveFailure) {
    super(failure.message, { cause: failure });
    this.name = 'ScreenKept';
  }
}

/** A handler runs one action: false when the screen refused to be left. */
export type ButtonActionHandler = (data: ButtonEventData) => Promise<boolean>;

/** The tap as the button items raise it: the event's data is the record of that render. */
export interface ButtonTapEvent {
  readonly data: ButtonEventData;
}

export interface ButtonActionOperations {
  onButtonClick(event: ButtonTapEvent): Promise<boolean>;
  readonly buttonActionRegistry: Registry<ButtonActionHandler>;
  nextScreenButtonActionHandler: ButtonActionHandler;
  previousScreenButtonActionHandler: ButtonActionHandler;
  goToScreenButtonActionHandler: ButtonActionHandler;
  closeFormButtonActionHandler: ButtonActionHandler;
  loopFormButtonActionHandler: ButtonActionHandler;
  goToFormButtonActionHandler: ButtonActionHandler;
  saveDataButtonActionHandler: ButtonActionHandler;
  clearDataButtonActionHandler: ButtonActionHandler;
}

/** A missing or null `causesSave` validates and saves. */
export function causesSave(data: ButtonEventData): boolean {
  const value: unknown = data.causesSave;
  return value === undefined || value === null ? true : isTrueValue(value);
}

export function createButtonActions(
  services: EngineServices,
  ops: () => EngineOperations,
): ButtonActionOperations {
  const state = () => services.engine.state;
  let actionRunning = false;

  /** Wraps an action so its failure is recorded under its own name and passed on. */
  function handler(name: string, message: string, steps: ButtonActionHandler): ButtonActionHandler {
    return async (data) => {
      try {
        return await steps(data);
      } catch (error) {
        services.pushError(message + messageOf(error), 'FormEngine.' + name);
        throw error;
      }
    };
  }

  // Only the save of the screen the user tapped on keeps them there; a later save failure (a screen passed unseen,
  // a closing form) ends on the error page as any failure of the action does.
  const leave = async (data: ButtonEventData) => {
    try {
      return await ops().hideScreen(causesSave(data));
    } catch (error) {
      if (error instanceof ScreenSaveFailure) throw new ScreenKept(error);
      throw error;
    }
  };

  const actions = {
    nextScreenButtonActionHandler: handler(
      'nextScreenButtonActionHandler',
      'ERROR processing next button handler: ',
      async (data) => {
        if (!(await leave(data))) return false;
        await ops().moveScreenPointerForward();
        await ops().showScreen(true);
        return true;
      },
    ),
    previousScreenButtonActionHandler: handler(
      'previousScreenButtonActionHandler',
      'ERROR processing previous button handler: ',
      async (data) => {
        if (!(await leave(data))) return false;
        await ops().moveScreenPointerBackward();
        await ops().showScreen(true);
        return true;
      },
    ),
    goToScreenButtonActionHandler: handler(
      'goToScreenButtonActionHandler',
      'ERROR processing go to screen button handler: ',
      async (data) => {
        if (!(await leave(data))) return false;
        await ops().moveScreenPointerToScreen(data.destination);
        await ops().showScreen(true);
        return true;
      },
    ),
    closeFormButtonActionHandler: handler(
      'closeFormButtonActionHandler',
      'ERROR processing close button handler: ',
      async (data) => {
        if (!(await leave(data))) return false;
        await ops().closeForm();
        await ops().showScreen(true);
        return true;
      },
    ),
    loopFormButtonActionHandler: handler(
      'loopFormButtonActionHandler',
      'ERROR processing loop form button handler: ',
      async (data) => {
        const direction = isTrueValue(data.moveForwardWhenLooping) ? 'forward' : 'backward';
        if (!(await leave(data))) return false;
        await ops().moveScreenPointerInLoop(direction);
        await ops().addIteration();
        const form = state().currentForm as Form | null;
        if (form) {
          await form.resolveMergeTokens();
          // The response keeps the form's tokens for the return from a sub-form: give it the new pass's values.
          const response = state().activeResponse;
          if (response) form.copyMergeTokensTo(response);
        }
        await ops().showScreen(true);
        return true;
      },
    ),
    goToFormButtonActionHandler: handler(
      'goToFormButtonActionHandler',
      'ERROR processing go to form button handler: ',
      async (data) => {
        // Marked before leaving, also when the screen then refuses to be left.
        const response = state().activeResponse;
        if (response) response.closeAutomatically = isTrueValue(data.markFormComplete);
        if (!(await leave(data))) return false;
        // Merged after leaving, so tokens naming this screen's items see the answers just saved.
        const variables: ButtonVariable[] = [];
        for (const variable of data.variables ?? []) {
          const value = (await ops().replaceMergeTokens(variable.value)) ?? '';
          variables.push({ name: variable.name, source: variable.source, value });
        }
        await ops().showForm(String(data.destination ?? ''), variables);
        return true;
      },
    ),
    saveDataButtonActionHandler: handler(
      'saveDataButtonActionHandler',
      'ERROR processing save data button handler: ',
      async (data) => {
        if (!(await leave(data))) return false;
        await ops().showScreen(true);
        return true;
      },
    ),
    clearDataButtonActionHandler: handler(
      'clearDataButtonActionHandler',
      'ERROR processing clear screen button handler: ',
      async () => {
        await ops().showScreen(false);
        return true;
      },
    ),
  };

  const registry = new Registry<ButtonActionHandler>();
  registry.register('GoToNext', actions.nextScreenButtonActionHandler);
  registry.register('GoToPrev', actions.previousScreenButtonActionHandler);
  registry.register('GoToScreen', actions.goToScreenButtonActionHandler);
  registry.register('Close', actions.closeFormButtonActionHandler);
  registry.register('RestartLoop', actions.loopFormButtonActionHandler);
  registry.register('GoToForm', actions.goToFormButtonActionHandler);
  registry.register('Save', actions.saveDataButtonActionHandler);
  registry.register('Clear', actions.clearDataButtonActionHandler);

  return {
    ...actions,
    buttonActionRegistry: registry,

    async onButtonClick(event) {
      const data = event?.data;
      services.pages.scrollToTop();
      services.showWaitAnimation();
      const engine = state();
      // A repeat of the running tap, or any tap while an action runs (or after one failed, until the error
      // page resets the engine): the action that runs owns the busy indicator.
      if (actionRunning || engine.activeButton !== null || !data) return false;
      actionRunning = true;
      engine.activeButton = data;
      try {
        const run = registry.getValue(data.action);
        if (!run) throw new Error('No handler is registered for the button action: ' + String(data.action));
        const result = await run(data);
        engine.activeButton = null;
        services.hideWaitAnimation();
        return result;
      } catch (error) {
        if (error instanceof ScreenKept) {
          // The user stays on the screen with every answer; the same tap again retries the whole action.
          engine.activeButton = null;
          services.hideWaitAnimation();
          const text = error.failure.storageFull ? NOT_SAVED_STORAGE_FULL : NOT_SAVED_STORE_FAILED;
          // Not waited for: the dialog waits for the user without a time-out, and the tap is handled already.
          const dialogFailed = (dialogError: unknown) =>
            services.pushError(
              'ERROR showing the unsaved-answers dialog: ' + messageOf(dialogError),
              'FormEngine.onButtonClick',
            );
          try {
            services.alert(text, NOT_SAVED_TITLE, NOT_SAVED_BUTTON).catch(dialogFailed);
          } catch (dialogError) {
            dialogFailed(dialogError);
          }
          return false;
        }
        const message = messageOf(error);
        services.pushError('ERROR processing form: ' + message, 'FormEngine.onButtonClick');
        services.hideWaitAnimation();
        services.pages.changePage(ERROR_PAGE_ID, {
          transition: 'slide',
          errorMessage: message,
          file: FORM_ENGINE_MODULE_FILE,
        });
        return false;
      } finally {
        actionRunning = false;
      }
    },
  };
}
