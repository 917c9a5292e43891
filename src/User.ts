/** The current user, a snapshot of the settings store's "User" entry. */
import { createSettingsStore, type SettingsStore } from './platform/settingsStore';
import { LS_USER } from './SettingsKeys';
import { EMPTY_GUID } from './Utils';

export const ANONYMOUS_NAME = 'AnonymousRespondent';
export const ANONYMOUS_EMAIL = 'No email';

let defaultStore: SettingsStore | undefined;

/** A stored field counts only as a text of at least one character. */
function storedText(record: unknown, field: string): string | undefined {
  if (typeof record !== 'object' || record === null || !Object.hasOwn(record, field)) return undefined;
  const value = (record as Record<string, unknown>)[field];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export class User {
  name = ANONYMOUS_NAME;
  email = ANONYMOUS_EMAIL;
  guid = EMPTY_GUID;
  private readonly store: SettingsStore;

  constructor(store?: SettingsStore) {
    this.store = store ?? (defaultStore ??= createSettingsStore());
    const text = this.store.getItem(LS_USER);
    if (text === null) return;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      // Only save and the older app write this key; unreadable text reads as the anonymous user.
      return;
    }
    this.name = storedText(record, 'name') ?? this.name;
    this.email = storedText(record, 'email') ?? this.email;
    this.guid = storedText(record, 'guid') ?? this.guid;
  }

  /**
   * Writes name, email and guid in that order as compact JSON. A field set to null (a login reply's
   * missing Email) is written as null and reads back as the anonymous value.
   */
  save(): void {
    this.store.setItem(LS_USER, JSON.stringify({ name: this.name, email: this.email, guid: this.guid }));
  }

  isAuthenticated(): boolean {
    return this.guid !== EMPTY_GUID;
  }
}
