/**
 * One value kept for the key it was made for: `get` makes it again only when an element of the
 * key differs (by `Object.is`) from the last one's, or the key's length does. A figure walked
 * over years of records is then made once per change of those records, not once per reader.
 */
export class Cached<T> {
  private _key: readonly unknown[] | undefined;
  private _value: T | undefined;

  get(key: readonly unknown[], make: () => T): T {
    const last = this._key;
    if (last && last.length === key.length && last.every((k, i) => Object.is(k, key[i]))) {
      return this._value as T;
    }
    const value = make();
    this._key = [...key];
    this._value = value;
    return value;
  }
}
