import { describe, expect, it } from 'vitest';
import { hasMinVersion, isValidHostAddress, normaliseHostAddress } from './platformspecific/HostAddressForm';

describe('the welcome page address rule', () => {
  // typed text → the address stored (and shown in the failure line), and whether it passes the test
  const table: [string, string, boolean][] = [
    ['forms.example.com', 'https://forms.example.com', true],
    ['  Forms.EXAMPLE.com  ', 'https://forms.example.com', true],
    ['http://forms.example.com', 'https://forms.example.com', true],
    ['ftp://forms.example.com', 'https://forms.example.com', true],
    ['gopher://forms.example.com', 'https://forms.example.com', true],
    ['x//forms.example.com', 'https://forms.example.com', true],
    // only the first "//" counts
    ['https://host.example.com//path', 'https://host.example.com//path', true],
    ['a//b//c.example.com', 'https://b//c.example.com', false],
    // a "//" at the very start stays behind the added scheme
    ['//forms.example.com', 'https:////forms.example.com', false],
    ['127.0.0.1:8443', 'https://127.0.0.1:8443', true],
    ['forms.example.com:8443/corvantis/', 'https://forms.example.com:8443/corvantis/', true],
    ['my_host-1.example', 'https://my_host-1.example', true],
    ['localhost', 'https://localhost', false],
    ['localhost:8443', 'https://localhost:8443', false],
    ['   ', 'https://', false],
    ['host.', 'https://host.', false],
    ['.example.com', 'https://.example.com', false],
    ['host name.example.com', 'https://host name.example.com', false],
    // the test searches: a later scheme and host make it pass
    ['bad host see http://ok.example', 'https://ok.example', true],
  ];
  it.each(table)('%j is stored as %j (valid: %s)', (typed, stored, valid) => {
    expect(normaliseHostAddress(typed)).toBe(stored);
    expect(isValidHostAddress(stored)).toBe(valid);
  });

  it('takes only a settings reply that carries minVersion as a server of this kind', () => {
    expect(hasMinVersion({ minVersion: '5.0.0' })).toBe(true);
    expect(hasMinVersion({ minVersion: '' })).toBe(true);
    expect(hasMinVersion({ minVersion: null, maxVersion: '' })).toBe(false);
    expect(hasMinVersion({ maxVersion: '9' })).toBe(false);
    expect(hasMinVersion(null)).toBe(false);
    expect(hasMinVersion('minVersion')).toBe(false);
    expect(hasMinVersion([{ minVersion: '5' }])).toBe(false);
  });
});
