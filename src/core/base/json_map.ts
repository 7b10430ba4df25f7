import { isJsonObject, type JsonValue } from "./json";

// JSON from outside with its objects held as Maps, so that any key ("__proto__" included)
// is plain data and members keep the order they came in.

export type JsonMapValue = null | boolean | number | string | JsonMapValue[] | JsonMap;
export type JsonMap = Map<string, JsonMapValue>;

/** Turns parsed JSON into the Map form, every nested object included. */
export function toJsonMapValue(value: JsonValue): JsonMapValue {
  if (Array.isArray(value)) return value.map(toJsonMapValue);
  if (isJsonObject(value)) {
    const map: JsonMap = new Map();
    for (const key of Object.keys(value)) map.set(key, toJsonMapValue(value[key]!));
    return map;
  }
  return value;
}

export function toJsonMap(value: { [key: string]: JsonValue }): JsonMap {
  return toJsonMapValue(value) as JsonMap;
}

/** A deep copy: nothing of the result is shared with `value`. */
export function cloneJsonMapValue<T extends JsonMapValue>(value: T): T {
  return cloneValue(value) as T;
}

function cloneValue(value: JsonMapValue): JsonMapValue {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (value instanceof Map) {
    const map: JsonMap = new Map();
    for (const [key, member] of value) map.set(key, cloneValue(member));
    return map;
  }
  return value;
}

/** JSON text of a value in Map form, members in insertion order. */
export function jsonMapText(value: JsonMapValue): string {
  if (Array.isArray(value)) return `[${value.map(jsonMapText).join(",")}]`;
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [key, member] of value) members.push(`${JSON.stringify(key)}:${jsonMapText(member)}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value);
}
