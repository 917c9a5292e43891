/**
 * A Storage over a Map, standing in for localStorage in Node. With quotaChars, a write that would make the
 * stored keys and values longer than that throws a QuotaExceededError as the browser does.
 */
export function memoryStorage(quotaChars = Infinity): Storage {
  const data = new Map<string, string>();
  const size = () => [...data].reduce((sum, [k, v]) => sum + k.length + v.length, 0);
  return {
    get length() {
      return data.size;
    },
    // Sorted, not insertion order: browsers promise no order, so nothing may lean on one.
    key: (i) => [...data.keys()].sort()[i] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      const text = String(value);
      const old = data.get(key);
      const grown = size() - (old === undefined ? 0 : key.length + old.length) + key.length + text.length;
      if (grown > quotaChars) {
        const error = new Error(`Setting the value of '${key}' exceeded the quota.`);
        error.name = 'QuotaExceededError';
        throw error;
      }
      data.set(key, text);
    },
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}
