/** Native-style dialogs, drawn in the page in a browser. */
export interface Dialogs {
  alert(message: string, title: string, buttonLabel: string): Promise<void>;
  /** Answers the 1-based position of the button pressed (0 when dismissed without a button). */
  confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number>;
}
