/**
 * The strict readers of decoded JSON that the app's answer readers and the quiz server share: each
 * takes exactly the JSON type it names and raises a type error that names the member otherwise.
 */

/** A decoded JSON object. */
export type JsonObject = { [key: string]: unknown };

function describe(value: unknown): string {
  if (value === undefined) return "missing";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The value as a JSON object, or a type error naming `what`. */
export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

/** A required JSON integer (10.0 decoded from "10.0" is indistinguishable from 10 and so accepted only as 10). */
export function readInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

export function readString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string, got ${describe(value)}`);
  return value;
}

/** A text member that may also be null or missing. */
export function readOptionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new TypeError(`"${key}" must be a string or null, got ${describe(value)}`);
  return value;
}

/**
 * A required array member, its elements not yet checked: a reader that stores or reports each element
 * as it goes checks each one with `asObject` where it reads it.
 */
export function readArray(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be an array, got ${describe(value)}`);
  return value;
}

/** A required array member whose elements are all JSON objects. */
export function readObjectList(json: JsonObject, key: string): JsonObject[] {
  return readArray(json, key).map((element, index) => asObject(element, `"${key}"[${index}]`));
}
