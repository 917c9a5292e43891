// Moving the running form from screen to screen: showing a form from its first screen, showing (or passing) the
// screen at the pointer, leaving a screen with or without its answers, closing a sub-form back into its caller,
// and ending the top-level form.
import { LS_PENDING_IMAGE_PATH, LS_PHOTO_CAPTURE_IN_PROGRESS } from '../SettingsKeys';
import { SCREEN_CONTAINER_ID, SCREEN_ELEMENT_PREFIX } from './FormEngine';
import { findFormModel, type FormModel } from './FormModel';
import type { Form } from './Form';
import type { Answer, ButtonEventData, PhotoCaptureHook } from './ItemContract';
import { PHOTO_CAPTURE_TYPE } from './ItemTypeRegistry';
import type { Screen } from './Screen';
import type { EngineOperations, EngineServices } from './EngineOperations';
import type { ButtonVariable } from './Response';
import { messageOf } from '../platform/failure';

export const SCREEN_ELEMENT_CLASSES = ['page', 'type-interior'] as const;
export const RIPPLE_DURATION_MS = 50;
/** The class of every tappable control an item renders; their handlers go when the screen is left. */
export const TAPPABLE_CLASS = 'waves-button';
export const AUTOMATIC_ACTION = 'Automatic';
export const AUTOMATIC_LABEL = 'Automatic Advance';
export const SYNC_PAGE_ID = 'syncPage';
export const HOME_PAGE_ID = 'homePage';
export const COMPLETION_SYNC_ACTION = 'c';

/**
 * The response could not be stored while a screen was left: the screen's answers are in memory, its visit is
 * open again, and nothing of the screen was lost. `storageFull` tells a full device from another store failure.
 */
export class ScreenSaveFailure extends Error {
  readonly storageFull: boolean;

  constructor(readonly failure: unknown) {
    super(messageOf(failure), { cause: failure });
    this.name = 'ScreenSaveFailure';
    this.storageFull = isStorageFull(failure);
  }
}

/** Whether a failure (or one it was caused by) says the device's storage has no room left. */
export function isStorageFull(failure: unknown): boolean {
  let current: unknown = failure;
  for (let depth = 0; depth < 8 && current !== null && current !== undefined; depth++) {
    if (typeof current === 'string') return current.includes('QuotaExceededError');
    if (typeof current !== 'object') return false;
    const { name, message, cause } = current as { name?: unknown; message?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
    if (typeof message === 'string' && message.includes('QuotaExceededError')) return true;
    current = cause;
  }
  return false;
}

export interface ScreenFlowOperations {
  showForm(formId: string, buttonVariables?: ButtonVariable[] | null): Promise<void>;
  showScreen(restoreAnswers?: boolean): Promise<void>;
  nextScreenExists(): boolean;
  hideScreen(validateAndSave?: boolean | null): Promise<boolean>;
  closeForm(): Promise<true>;
  moveScreenPointerForward(): Promise<number>;
  moveScreenPointerBackward(): Promise<number>;
  moveScreenPointerToScreen(destination: string | null | undefined): Promise<number>;
  moveScreenPointerInLoop(direction: string): Promise<number>;
  getFormModel(formId: string | null | undefined): FormModel | null;
  getFormModelRecursive(model: FormModel, formId: string): FormModel | null;
  answerShouldBeRetained(itemId: string, answer: Answer): boolean;
}

function isPhotoHook(item: unknown): item is PhotoCaptureHook {
  return typeof (item as Partial<PhotoCaptureHook>).processCapturedImage === 'function';
}

export function createScreenFlow(
  services: EngineServices,
  ops: () => EngineOperations,
): ScreenFlowOperations {
  const state = () => services.engine.state;
  // The engine state types these loosely (the core never sees the engine's own objects); this module sets them.
  const currentForm = () => state().currentForm as Form | null;
  const currentScreen = () => state().currentScreen as Screen | null;
  // Screens whose updaters already wrote while their save failed: a retry must not write the rows again.
  const updatersRan = new WeakSet<Screen>();

  function container(): HTMLElement {
    const element = services.document().getElementById(SCREEN_CONTAINER_ID);
    if (!element) throw new Error('The form engine page has no screen container');
    return element;
  }

  /** Replaces whatever screen the container holds with the rendered one. */
  function place(screenId: string, content: Node): HTMLElement {
    const holder = container();
    for (const old of Array.from(holder.querySelectorAll(`[id^="${SCREEN_ELEMENT_PREFIX}"]`))) old.remove();
    const element = services.document().createElement('div');
    element.id = SCREEN_ELEMENT_PREFIX + screenId;
    element.classList.add(...SCREEN_ELEMENT_CLASSES);
    element.appendChild(content);
    holder.appendChild(element);
    return element;
  }

  /** Cloning drops every listener, so nothing on the screen just left answers a tap any more. */
  function disarmTappables(): void {
    const holder = services.document().getElementById(SCREEN_CONTAINER_ID);
    if (!holder) return;
    for (const control of Array.from(holder.getElementsByClassName(TAPPABLE_CLASS))) {
      control.replaceWith(control.cloneNode(true));
    }
  }

  /** Hands a camera result that arrived with a restart to the photo item it belongs to, once it is shown. */
  async function handOverPendingPhoto(screen: Screen): Promise<void> {
    const path = services.settings.getItem(LS_PENDING_IMAGE_PATH) ?? '';
    const itemId = services.settings.getItem(LS_PHOTO_CAPTURE_IN_PROGRESS) ?? '';
    if (path === '' || itemId === '') return;
    const item = screen.items.find(
      (candidate) => candidate.itemType === PHOTO_CAPTURE_TYPE && candidate.id === itemId,
    );
    if (!item || !isPhotoHook(item)) return;
    // The keys go only once the picture is stored, so a failure or a restart meanwhile loses nothing.
    await item.processCapturedImage(path);
    services.settings.setItem(LS_PHOTO_CAPTURE_IN_PROGRESS, '');
    services.settings.setItem(LS_PENDING_IMAGE_PATH, '');
  }

  async function endTopLevelForm(): Promise<void> {
    const engine = state();
    if (engine.activeResponse) {
      await engine.activeResponse.completeResponse();
      await engine.rootResponse?.saveResponse();
    }
    const formGuid = engine.topLevelFormGuid;
    services.engine.resetEngineState();
    if (services.autoSyncEnabled()) {
      services.pages.changePage(SYNC_PAGE_ID, {
        transition: 'slide',
        formGUID: formGuid,
        syncAction: COMPLETION_SYNC_ACTION,
      });
    } else {
      services.pages.changePage(HOME_PAGE_ID, { transition: 'slide' });
    }
  }

  const flow: ScreenFlowOperations = {
    async showForm(formId, buttonVariables) {
      try {
        const engine = state();
        const model = flow.getFormModel(formId);
        if (!model) throw new Error('The form document holds no form with the id: ' + String(formId));
        const form = services.createForm(model);
        engine.currentForm = form;
        await ops().startResponse(formId, buttonVariables ?? []);
        await form.resolveMergeTokens();
        if (engine.activeResponse) form.copyMergeTokensTo(engine.activeResponse);
        const first = form.screens[0];
        if (!first) throw new Error('The form has no screens: ' + String(formId));
        engine.currentScreenIndex = 0;
        engine.currentScreenId = first.PageId;
        await flow.showScreen(true);
      } catch (error) {
        services.pushError('ERROR showing form: ' + messageOf(error), 'FormEngine.showForm');
        throw error;
      }
    },

    async showScreen(restoreAnswers = true) {
      let restore = restoreAnswers;
      // Each pass handles one screen; a skipped, unseen or closed one goes on to the next with answers restored.
      for (;;) {
        const engine = state();
        engine.currentScreen = null;
        if (!flow.nextScreenExists()) {
          const form = currentForm();
          // A sub-response is open also when the top-level form was opened as a sub-form under another case.
          const inSubForm = engine.activeResponse !== null && engine.activeResponse !== engine.rootResponse;
          if (form && (form.id !== engine.topLevelFormId || inSubForm)) {
            await flow.closeForm();
            restore = true;
            continue;
          }
          await endTopLevelForm();
          return;
        }

        const form = currentForm() as Form;
        const model = form.screens[engine.currentScreenIndex];
        engine.activeRepeaterRow = null;
        const screen = services.createScreen();
        engine.currentScreen = screen;
        engine.currentScreenId = model.PageId;
        await screen.init(model);

        if (!screen.visible && !screen.containsInvisibleItems) {
          await flow.moveScreenPointerForward();
          restore = true;
          continue;
        }

        const iteration = engine.activeIteration;
        if (!iteration) throw new Error('No iteration is open for the screen: ' + model.PageId);
        iteration.startScreenVisit(engine.currentScreenId, engine.currentScreenIndex);
        const content = await screen.render(restore);
        const element = place(model.PageId, content);

        if (!screen.visible) {
          // Visited unseen: left at once as by an automatic advance, behind the busy indicator. An item that
          // fails validation leaves the visit open and nothing recorded; the screen is passed all the same.
          engine.activeButton = null;
          await flow.hideScreen(true);
          await flow.moveScreenPointerForward();
          restore = true;
          continue;
        }

        services.pages.enhance(element);
        services.pages.applyRipple(element, RIPPLE_DURATION_MS);
        services.pages.scrollToTop();
        services.engine.resizeSignatures();
        services.engine.resizeMaps();
        services.hideWaitAnimation();
        await handOverPendingPhoto(screen);
        return;
      }
    },

    nextScreenExists() {
      const engine = state();
      const form = currentForm();
      if (!form) return false;
      const index = engine.currentScreenIndex;
      return (
        index >= 0 &&
        index < form.screens.length &&
        form.screens[index] !== null &&
        form.screens[index] !== undefined
      );
    },

    async hideScreen(validateAndSave) {
      try {
        const engine = state();
        const screen = currentScreen();
        const iteration = engine.activeIteration;
        if (!screen || !iteration) throw new Error('No screen is shown');
        if (validateAndSave !== false) {
          if (!(await screen.validateItems())) return false;
          const answers = await screen.getItemAnswers();
          const ids = screen.items.map((item) => item.id);
          iteration.answers = iteration.answers
            .filter((answer) => ids.every((id) => flow.answerShouldBeRetained(id, answer)))
            .concat(answers);
          try {
            await screen.resolveMergeTokens();
            if (!updatersRan.has(screen)) await screen.runDataSetUpaters();
            updatersRan.add(screen);
          } catch (error) {
            // The answers just typed are kept although the screen is not left, whose visit stays open.
            try {
              await engine.rootResponse?.saveResponse();
            } catch (saveError) {
              services.pushError('ERROR hiding screen: ' + messageOf(saveError), 'FormEngine.hideScreen');
            }
            throw error;
          }
        }
        if (!engine.rootResponse) throw new Error('No response is open');
        const visit = iteration.activeScreen;
        const open = visit ? { ...visit } : null;
        const button: ButtonEventData | null = engine.activeButton;
        if (button) iteration.endScreenVisit(button.id, button.action, button.label);
        else iteration.endScreenVisit(null, AUTOMATIC_ACTION, AUTOMATIC_LABEL);
        try {
          await engine.rootResponse.saveResponse();
        } catch (error) {
          // The screen stays: its visit is open again, so a later save (a retry, a pause) stores it as shown.
          if (visit && open) Object.assign(visit, open);
          throw new ScreenSaveFailure(error);
        }
        updatersRan.delete(screen);
        disarmTappables();
        return true;
      } catch (error) {
        services.pushError('ERROR hiding screen: ' + messageOf(error), 'FormEngine.hideScreen');
        throw error;
      }
    },

    async closeForm() {
      try {
        const engine = state();
        if (!engine.activeResponse) throw new Error('No form is open');
        await engine.activeResponse.completeResponse();
        await engine.rootResponse?.saveResponse();
        ops().resumeResponse();
        if (engine.activeResponse && engine.activeResponse.closeAutomatically) await flow.closeForm();
        return true;
      } catch (error) {
        services.pushError('ERROR closing form: ' + messageOf(error), 'FormEngine.closeForm');
        throw error;
      }
    },

    async moveScreenPointerForward() {
      return ++state().currentScreenIndex;
    },

    async moveScreenPointerBackward() {
      const engine = state();
      // Previous on the first screen stays there: no screen stands before it.
      if (engine.currentScreenIndex > 0) engine.currentScreenIndex--;
      return engine.currentScreenIndex;
    },

    async moveScreenPointerToScreen(destination) {
      const engine = state();
      const index = currentForm()?.screens.findIndex((screen) => screen?.PageId === destination) ?? -1;
      if (index >= 0) engine.currentScreenIndex = index;
      return engine.currentScreenIndex;
    },

    async moveScreenPointerInLoop(direction) {
      const engine = state();
      const response = engine.activeResponse;
      if (!response) throw new Error('No form is open');
      response.currentLoopPosition += direction === 'forward' ? 1 : -1;
      engine.currentScreenIndex = 0;
      return engine.currentScreenIndex;
    },

    getFormModel(formId) {
      const model = state().formModel;
      if (formId === undefined || formId === null || !model) return null;
      return flow.getFormModelRecursive(model, formId);
    },

    getFormModelRecursive(model, formId) {
      return findFormModel(model, formId);
    },

    answerShouldBeRetained(itemId, answer) {
      return answer.itemId !== itemId;
    },
  };

  return flow;
}
