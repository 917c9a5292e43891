// The host address form shared by the welcome and the server address pages, and what both ask of a server
// they register with.
import { HttpError } from '../platform/http';
import type { ServerSettings } from '../Settings';
import { SERVER_SETTINGS_KEYS } from '../SettingsKeys';
import { setShown, requireElement, type BusyIndicator } from '../ui/screenControls';

/** The settings and form-list requests of a registration wait this long. */
export const REGISTRATION_TIMEOUT_MS = 10000;
export const INVALID_ADDRESS_MESSAGE = 'Please enter a valid Corvantis address';
export const NO_SETTINGS_MESSAGE = 'ERR_GET_SETTINGS';
export const NO_FORMS_MESSAGE = 'ERR_GET_FORMS';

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

/** The line shown when the server answered but its reply cannot be used. */
export function unreadableReplyMessage(address: string): string {
  return (
    'The server at ' +
    address +
    ' answered, but its reply could not be read. Please check the url and try again.'
  );
}

/** A reply that arrived but cannot be used: the connection worked, the server's answer did not. */
export class UnreadableReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableReplyError';
  }
}

/** A failure of the reply itself: one refused here, or a body that is no JSON (the request itself went well). */
export function isUnreadableReply(error: unknown): boolean {
  if (error instanceof UnreadableReplyError) return true;
  return error instanceof HttpError && error.status >= 200 && error.status <= 299;
}

/** The failure line of a registration: the reply's own fault, else the connection's. */
export function registrationFailedMessage(address: string, error: unknown): string {
  return isUnreadableReply(error) ? unreadableReplyMessage(address) : connectionFailedMessage(address);
}

/** Far beyond any real settings or form-list reply. */
export const REPLY_TEXT_LIMIT = 65536;
export const REPLY_DEPTH_LIMIT = 32;

/** Why a parsed reply is too big to be ours (a huge text, deep nesting), or null. */
export function replyProblem(value: unknown): string | null {
  // An explicit stack: nesting deep enough to overflow a recursive walk is exactly what is looked for.
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item === 'string') {
      if (item.length > REPLY_TEXT_LIMIT) return `it holds a text longer than ${REPLY_TEXT_LIMIT} characters`;
      continue;
    }
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= REPLY_DEPTH_LIMIT) return `it is nested deeper than ${REPLY_DEPTH_LIMIT} levels`;
    for (const [key, child] of Object.entries(item)) pending.push([key, depth + 1], [child, depth + 1]);
  }
  return null;
}

/**
 * The settings reply, checked whole before anything is wiped: an object with minVersion (else
 * "ERR_GET_SETTINGS"), each setting a plain value, nothing oversized.
 */
export function readSettingsReply(reply: unknown): ServerSettings {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
    throw new UnreadableReplyError(NO_SETTINGS_MESSAGE);
  // An object without minVersion was read well enough: it comes from a server of another kind.
  if (!hasMinVersion(reply)) throw new Error(NO_SETTINGS_MESSAGE);
  const fields = reply as Record<string, unknown>;
  const nested = SERVER_SETTINGS_KEYS.find((key) => typeof fields[key] === 'object' && fields[key] !== null);
  const problem = nested ? `its ${nested} is not a plain value` : replyProblem(reply);
  if (problem) throw new UnreadableReplyError('The settings reply could not be read: ' + problem);
  return reply;
}

/** The form list of a registration, only tested for null ("ERR_GET_FORMS"), shape and size. */
export function readFormListReply(reply: unknown): unknown[] {
  if (reply === null || reply === undefined) throw new UnreadableReplyError(NO_FORMS_MESSAGE);
  const problem = Array.isArray(reply) ? replyProblem(reply) : 'it is not a list';
  if (problem) throw new UnreadableReplyError('The form list could not be read: ' + problem);
  return reply as unknown[];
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
