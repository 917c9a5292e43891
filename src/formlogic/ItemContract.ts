// What the engine sees of the item types: the records they build and the hooks it calls on them.
import type SignaturePad from 'signature_pad';
import type { ButtonVariable } from './Response';

/** One answer, as an item builds it and as an iteration keeps it; fields in stored order. */
export interface Answer {
  label: string;
  answerText: string;
  /** An answer copied from a loop identity keeps the identity's type. */
  answerValue: string | number;
  optionId: string | null;
  /** Present only in answers of the choice lists. */
  isOther?: boolean;
  itemId: string;
  answerTimestampUTC: string;
  itemType: string;
}

/** The result of `validate` and `validateRequiredAnswer`. */
export interface ValidationResult {
  /** Only the boolean true counts as valid. */
  valid: boolean;
  /** Markup; empty when valid. */
  validationMessage: string;
}

/** The eight button actions. */
export type ButtonActionName =
  | 'GoToNext'
  | 'GoToPrev'
  | 'GoToScreen'
  | 'Close'
  | 'RestartLoop'
  | 'GoToForm'
  | 'Save'
  | 'Clear'
  // Unknown names still arrive from the designer; the action table refuses them.
  | (string & {});

/** The tap record a button item makes at each render and hands to the engine's button handler. */
export interface ButtonEventData {
  /** A new GUID at each render. */
  eventId: string;
  id: string;
  action: ButtonActionName;
  /** The caption as shown, merge tokens replaced. */
  label: string;
  causesSave: boolean;
  /** A new list at each render; values not yet merged. */
  variables: ButtonVariable[];
  markFormComplete: boolean;
  eventName: string | null;
  /** A screen's PageId for "GoToScreen", a form's id for "GoToForm". */
  destination: string | null;
  moveForwardWhenLooping: boolean;
}

/** The repeater row being rendered. */
export interface RepeaterRow {
  /** The row's Text, or the empty text. */
  label: string;
  /** The row's Alias (or the label), percent-encoded as a URI component. */
  value: string;
}

/** A data-set updater: the screen runs it when its screen is saved; it always resolves. */
export interface ExecutableItem {
  execute(): Promise<void>;
}

/** A photo item of the shown screen, handed a camera result. */
export interface PhotoCaptureHook {
  processCapturedImage(filePath: string): Promise<void>;
}

/** A map view the map item created; the engine only asks it to fit its element again. */
export interface MapHandle {
  invalidateSize(): unknown;
}

/** A drawing area of class "sigPad" turned into a signature pad by the engine once its screen is shown. */
export interface SignaturePadHandle {
  /** The "sigPad_" element. */
  readonly element: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly pad: SignaturePad;
  /** Fit the drawing surface to the element's current size, keeping what is drawn. */
  fit(): void;
}

/** Class names and id prefixes by which the engine finds item markup. */
export const RESIZABLE_IMAGE_CLASS = 'cvResizable';
export const RESIZABLE_MAP_CLASS = 'cvResizableMap';
export const SIGNATURE_PAD_CLASS = 'sigPad';
export const SIGNATURE_PAD_ID_PREFIX = 'sigPad_';
export const IMAGE_ITEM_ID_PREFIX = 'image-item-';
export const MAP_ID_PREFIX = 'map_';
