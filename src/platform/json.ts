/**
 * JSON as the bridge and the update server speak it.
 *
 * Decoded values keep what the sender wrote: an integer is a `bigint` with every digit, a number with a
 * fraction or an exponent is a `number` (so `12` and `12.0` stay apart), objects are `Map`s in the order
 * their members were written, and a key such as `__proto__` is an ordinary key.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** Reads and writes JSON; every host uses the one codec, `standardJson`. */
export interface JsonCodec {
  /**
   * Decodes one JSON text (RFC 8259). Fails with a `SyntaxError` that names the offset when the text is
   * not JSON. Of duplicate keys the last one wins.
   */
  decode(text: string): JsonValue;
  /**
   * Encodes a value: `Map`s with text keys as objects in insertion order, arrays, texts, `bigint`s and
   * finite numbers, booleans and null. Fails with a `TypeError` for anything else (undefined, a function,
   * a non-finite number, a cycle).
   */
  encode(value: unknown): string;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/**
 * Names the kind of a decoded value in JavaScript's words, as a page developer reads them in a message
 * ("a string", "an array"); an integer is "a number", and only a number written with a fraction or an
 * exponent (`12.0`, `2.5e3`) says so, since where an integer is wanted that is what is wrong with it.
 */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'a number';
  if (typeof value === 'number') return 'a number with a fraction or exponent';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}
