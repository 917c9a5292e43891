import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../test/store/memoryStorage';
import { createSettingsStore } from './settingsStore';

describe('settings store', () => {
  it('reads back exactly what was written, null for what never was', () => {
    const store = createSettingsStore(memoryStorage());
    const values: [string, string][] = [
      ['serverUrl', 'https://a.test/x?y=1&z=%20'],
      ['empty', ''],
      ['unicode', 'Grüße – 日本 – 🙂'],
      ['json', '{"a":[1,2],"b":null}'],
      ['with space and "quotes"', ' padded '],
      ['long', 'x'.repeat(100000)],
    ];
    for (const [key, value] of values) store.setItem(key, value);
    for (const [key, value] of values) expect(store.getItem(key)).toBe(value);
    expect(store.getItem('never')).toBeNull();
    expect(store.getItem('SERVERURL')).toBeNull();
  });

  it('replaces, removes (an absent key too), lists and clears', () => {
    const store = createSettingsStore(memoryStorage());
    store.setItem('a', '1');
    store.setItem('b', '2');
    store.setItem('a', '3');
    expect(store.getItem('a')).toBe('3');
    expect(store.keys().sort()).toEqual(['a', 'b']);
    store.removeItem('a');
    expect(() => store.removeItem('a')).not.toThrow();
    expect(store.getItem('a')).toBeNull();
    expect(store.keys()).toEqual(['b']);
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(store.getItem('b')).toBeNull();
  });

  it('passes a full store on to the caller and keeps the old value', () => {
    const store = createSettingsStore(memoryStorage(20));
    store.setItem('k', 'small');
    expect(() => store.setItem('k', 'x'.repeat(50))).toThrow(/quota/);
    expect(store.getItem('k')).toBe('small');
  });

  it('sees what another handle on the same storage wrote', () => {
    const storage = memoryStorage();
    const first = createSettingsStore(storage);
    const second = createSettingsStore(storage);
    first.setItem('shared', 'yes');
    expect(second.getItem('shared')).toBe('yes');
    second.removeItem('shared');
    expect(first.keys()).toEqual([]);
  });
});
