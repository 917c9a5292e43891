/** Opens a web address outside the app: the system browser in a phone, a new tab in a browser. */
export interface BrowserOpener {
  /** Resolves once the address was handed on; rejects for anything but an http: or https: address. */
  open(address: string): Promise<void>;
}

/**
 * Only http: and https: addresses leave the app (no javascript:, data:, file: or app schemes). The text must
 * itself begin with the scheme, so the address opened is the address shown.
 */
export function isWebAddress(address: string): boolean {
  if (!/^https?:/i.test(address)) return false;
  try {
    const protocol = new URL(address).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** What the browser opener needs of the window. */
export interface OpenerWindow {
  open(url: string, target: string, features: string): unknown;
}

/** A new browsing context without a way back to the app's window (noopener, noreferrer). */
export function createBrowserOpener(win: OpenerWindow = window): BrowserOpener {
  return {
    async open(address) {
      if (!isWebAddress(address)) throw new Error('Only http: and https: addresses are opened: ' + address);
      // With noopener the answer is always null, so a blocked pop-up cannot be told apart; nothing to check.
      win.open(address, '_blank', 'noopener,noreferrer');
    },
  };
}
