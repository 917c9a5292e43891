// Typed readers of an item's `Data`. The form document is outside text: a key that does not hold the shape
// asked for reads as absent, and the caller decides what absent means for its type.
import type { ItemModel } from '../FormModel';

/** The key's value when it is an object (a data-set merge, a row item's model), else null. */
export function dataObject<T extends object>(model: ItemModel, key: string): T | null {
  const value: unknown = model.Data?.[key];
  // The fields inside are the designer's; callers read them as possibly missing.
  return typeof value === 'object' && value !== null ? (value as T) : null;
}

/** The key's value when it is a list, else null; the entries are as the designer sent them, so `T` is partial. */
export function dataList<T = unknown>(model: ItemModel, key: string): T[] | null {
  const value: unknown = model.Data?.[key];
  return Array.isArray(value) ? (value as T[]) : null;
}
