// The host address form shared by the welcome and the server address pages, and what both ask of a server
// they register with.
import { setShown, requireElement, type BusyIndicator } from '../ui/ScreenControls';
import type { ServerSettings } from '../Settings';

/** The settings and form-list requests of a registration wait this long. */
export const REGISTRATION_TIMEOUT_MS = 10000;
export const INVALID_ADDRESS_MESSAGE = 'Please enter a valid Corvantis address';

/** The line shown when a registration failed after the address was accepted. */
export function connectionFailedMessage(address: string): string {
  return (
    'Could not establish a secure connection to ' +
    address +
    '. Please check the url and that you have an internet connection then try again.'
  );
}

/** Lower case, trimmed, any typed scheme (anything up to the first "//" after the first character) replaced by https. */
export function normaliseHostAddress(typed: string): string {
  let text = typed.toLowerCase().trim();
  const at = text.indexOf('//');
  if (at > 0) text = text.slice(at + 2);
  return 'https://' + text;
}

// Searched, not anchored: a scheme, "://", then at least two dotted labels.
const ADDRESS_RULE = /(http|ftp|https):\/\/[\w-]+(\.[\w-]+)+/;

export function isValidHostAddress(address: string): boolean {
  return ADDRESS_RULE.test(address);
}

/** The settings of another server: a reply without minVersion is no server of this kind. */
export function hasMinVersion(reply: unknown): reply is ServerSettings {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return false;
  const value = (reply as ServerSettings).minVersion;
  return value !== undefined && value !== null;
}

/** The ids of a host address form: the typed address, its button and the error line below. */
export interface HostAddressIds {
  input: string;
  button: string;
  error: string;
}

/** The address form shared by the welcome and the server address pages. */
export class HostAddressForm {
  constructor(
    private readonly doc: Document,
    private readonly ids: HostAddressIds,
    private readonly busy: BusyIndicator,
  ) {}

  get input(): HTMLInputElement {
    return requireElement<HTMLInputElement>(this.doc, this.ids.input);
  }

  get button(): HTMLButtonElement {
    return requireElement<HTMLButtonElement>(this.doc, this.ids.button);
  }

  setEnabled(enabled: boolean): void {
    this.button.disabled = !enabled;
    this.input.disabled = !enabled;
  }

  /**
   * Starts a registration: the form locked, its error hidden, the busy indicator shown. Answers the typed
   * address normalised, or null (the form already given back) when it is no valid address.
   */
  begin(): string | null {
    this.setEnabled(false);
    setShown(this.doc.getElementById(this.ids.error), false);
    this.busy.showWaitAnimation();
    const typed = this.input.value;
    const address = normaliseHostAddress(typed);
    if (typed === '' || !isValidHostAddress(address)) {
      this.fail(INVALID_ADDRESS_MESSAGE);
      return null;
    }
    return address;
  }

  /** Ends a failed registration: the message shown, the form given back, the busy indicator gone. */
  fail(message: string): void {
    const line = requireElement(this.doc, this.ids.error);
    line.textContent = message;
    setShown(line, true);
    this.setEnabled(true);
    this.busy.hideWaitAnimation();
  }
}
