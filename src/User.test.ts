// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { User } from './User';

const EMPTY = '00000000-0000-0000-0000-000000000000';
const G = '9b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3';

// Users made without a store share one module-level store, so the entry itself has to be emptied;
// otherwise a user saved by one case would be read by the next.
beforeEach(() => localStorage.clear());

describe('User', () => {
  // Each row gives the case name, the raw text stored under "User" (null for no entry), the
  // expected name, email and guid, and the expected login state. Fields fall back one by one:
  // {"name":"Jo","email":""} keeps "Jo" while the empty email and the absent guid take their
  // anonymous values.
  it.each<[string, string | null, [string, string, string], boolean]>([
    ['no key', null, ['AnonymousRespondent', 'No email', EMPTY], false],
    ['stored null', 'null', ['AnonymousRespondent', 'No email', EMPTY], false],
    ['not JSON', '{name:', ['AnonymousRespondent', 'No email', EMPTY], false],
    ['a JSON number', '5', ['AnonymousRespondent', 'No email', EMPTY], false],
    [
      'a logged-in user',
      `{"name":"J. Smith","email":"j@x.example","guid":"${G}"}`,
      ['J. Smith', 'j@x.example', G],
      true,
    ],
    ['name only, empty email, no guid', '{"name":"Jo","email":""}', ['Jo', 'No email', EMPTY], false],
    [
      'null and non-text fields',
      `{"name":null,"email":7,"guid":"${G}"}`,
      ['AnonymousRespondent', 'No email', G],
      true,
    ],
    [
      'the older form',
      `{"Name":"Old","Email":"o@x.example","GUID":"${G}"}`,
      ['AnonymousRespondent', 'No email', EMPTY],
      false,
    ],
    [
      'an upper-case empty guid is a user',
      '{"guid":"00000000-0000-0000-0000-00000000000A"}',
      ['AnonymousRespondent', 'No email', '00000000-0000-0000-0000-00000000000A'],
      true,
    ],
  ])('%s', (_name, stored, [name, email, guid], authenticated) => {
    // A null row must skip this call, because localStorage would turn null into the text "null",
    // which is the separate "stored null" case.
    if (stored !== null) localStorage.setItem('User', stored);
    const user = new User();
    expect([user.name, user.email, user.guid]).toEqual([name, email, guid]);
    // The login state follows the guid alone, so a name without a guid is not a login, and a guid
    // without a name is.
    expect(user.isAuthenticated()).toBe(authenticated);
  });

  it('save writes compact JSON in the order name, email, guid', () => {
    // The fields are assigned in reverse, so the order in the text can only come from save.
    const user = new User();
    user.guid = G;
    user.email = 'j@x.example';
    user.name = 'J. Smith';
    user.save();
    expect(localStorage.getItem('User')).toBe(`{"name":"J. Smith","email":"j@x.example","guid":"${G}"}`);

    // This instance starts as the user just saved, so all three fields must be overwritten.
    const loggedOut = new User();
    loggedOut.name = 'AnonymousRespondent';
    loggedOut.email = 'No email';
    loggedOut.guid = EMPTY;
    loggedOut.save();
    expect(localStorage.getItem('User')).toBe(
      `{"name":"AnonymousRespondent","email":"No email","guid":"${EMPTY}"}`,
    );
    expect(new User().isAuthenticated()).toBe(false);
  });

  it('a null e-mail from the login reply is written as null and reads back as "No email"', () => {
    const user = new User();
    user.name = 'J. Smith';
    // The login copies the server's AuthResult, whose Email may be null.
    user.email = null as unknown as string;
    user.guid = G;
    user.save();
    expect(localStorage.getItem('User')).toBe(`{"name":"J. Smith","email":null,"guid":"${G}"}`);
    const next = new User();
    expect([next.name, next.email, next.guid, next.isAuthenticated()]).toEqual([
      'J. Smith',
      'No email',
      G,
      true,
    ]);
  });

  it('each instance is a snapshot of the store when it was made', () => {
    // Made while the store is empty; the constructor reads the entry once, so the later write
    // cannot reach this instance.
    const before = new User();
    localStorage.setItem('User', `{"name":"Later","guid":"${G}"}`);
    expect(before.name).toBe('AnonymousRespondent');
    expect(new User().name).toBe('Later');
  });
});
