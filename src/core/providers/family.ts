/** Providers made per key; `members` lists the ones made so far, e.g. to invalidate them all. */
export interface Family<K, P> {
  (key: K): P;
  members(): P[];
}

/**
 * Providers made per key. The same key, compared by value, gives the same provider: primitives by
 * value, arrays and objects by their own enumerable members (in any order), dates by time and URLs
 * by text.
 */
export function family<K, P>(create: (key: K) => P): Family<K, P> {
  const byKey = new Map<string, P>();
  const get = (key: K): P => {
    const text = familyKey(key);
    let provider = byKey.get(text);
    if (provider === undefined) {
      provider = create(key);
      byKey.set(text, provider);
    }
    return provider;
  };
  return Object.assign(get, { members: () => [...byKey.values()] });
}

/** @internal the text that identifies a key by value. */
export function familyKey(key: unknown): string {
  switch (typeof key) {
    case 'string':
      return `s${JSON.stringify(key)}`;
    case 'number':
      return Object.is(key, -0) ? 'n0' : `n${String(key)}`;
    case 'bigint':
      return `b${String(key)}`;
    case 'boolean':
      return key ? 'T' : 'F';
    case 'undefined':
      return 'u';
    case 'symbol':
    case 'function':
      throw new TypeError('a family key must be a value, not a symbol or function');
  }
  if (key === null) return 'null';
  if (key instanceof Date) return `d${key.getTime()}`;
  if (key instanceof URL) return `url${JSON.stringify(key.href)}`;
  if (Array.isArray(key)) return `[${key.map(familyKey).join(',')}]`;
  if (key instanceof Map || key instanceof Set) {
    throw new TypeError('a family key must be a plain value; Map and Set are not supported');
  }
  const record = key as Record<string, unknown>;
  const members = Object.keys(record)
    .filter((name) => record[name] !== undefined)
    .sort()
    .map((name) => `${JSON.stringify(name)}:${familyKey(record[name])}`);
  return `{${members.join(',')}}`;
}
