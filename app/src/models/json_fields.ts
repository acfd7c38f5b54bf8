/**
 * Reading rules shared by every reply record: a missing key or JSON null gives an absent member;
 * a member of the wrong JSON type fails the whole read with a TypeError.
 */

export type JsonObject = { [key: string]: unknown };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${kindOf(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a JSON object; otherwise a TypeError naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(what, 'an object', value);
  return value;
}

/** Any JSON number, truncated toward zero. */
export function readInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number', value);
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole; // no negative zero
}

/** Only a JSON string. */
export function readText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

/** Only a JSON object, read with the member record's reader. */
export function readRecord<T>(json: JsonObject, key: string, read: (obj: JsonObject) => T): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw wrongType(key, 'an object', value);
  return read(value);
}

/** Only a JSON array whose every element is an object; order kept, no partial lists. */
export function readList<T>(json: JsonObject, key: string, read: (obj: JsonObject) => T): T[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value.map((element, i) => {
    if (!isJsonObject(element)) throw wrongType(`${key}[${i}]`, 'an object', element);
    return read(element);
  });
}

/** The data members of a record, all optional: what a record's constructor accepts. */
export type RecordInit<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };
