/** The form engine's status-bar hooks; a browser has no status bar to colour, so both settle at once. */
export interface DeviceStatusBarService {
  /** After the form's style sheet is applied. */
  matchStatusBarToForm(): Promise<void>;
  /** When the engine returns to idle. */
  resetStatusBar(): Promise<void>;
}

export const DeviceStatusBar: DeviceStatusBarService = {
  matchStatusBarToForm: () => Promise.resolve(),
  resetStatusBar: () => Promise.resolve(),
};
