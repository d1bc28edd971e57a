export type JsonObject = Record<string, unknown>;

/** A text field: a string as it stands, absent for a missing key or null; anything else fails. */
export function readText(object: JsonObject, key: string): string | undefined {
  return textOf(object[key], key);
}

/**
 * `readText` for a value already read from `key`: a record read in bulk reads its fields by name,
 * which is several times quicker than a read by a key that changes from call to call.
 */
export function textOf(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a string`);
  return value;
}

export function readObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not an object`);
  }
  return value as JsonObject;
}

function readArray(object: JsonObject, key: string): unknown[] {
  const value = object[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not an array`);
  return value;
}

/** One record per element of the array at `key`, in order; each element must be an object. */
export function readRecords<T>(object: JsonObject, key: string, make: (element: JsonObject) => T): T[] {
  const elements = readArray(object, key);
  const records: T[] = [];
  for (let i = 0; i < elements.length; i++) records.push(make(readObject(elements[i], "a file")));
  return records;
}
