// Lets a test compare nested Maps, as core keeps outside data, with plain object literals.

/** `value` with every Map, however deep, turned into a plain object. */
export const plain = (value: unknown): unknown =>
  value instanceof Map
    ? Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]))
    : Array.isArray(value)
      ? value.map(plain)
      : value;
