import type { JSONVisitor } from 'jsonc-parser';
import { printParseErrorCode, visit } from 'jsonc-parser';
import type { JsonCodec, JsonValue } from './json.js';

const INTEGER = /^-?\d+$/;

/** The JSON reader and writer every host installs; pure, so it runs unchanged on each of them. */
export const standardJson: JsonCodec = { decode, encode };

/** One decoding under way; the visitor below is made once and works on whichever is current. */
interface Decoding {
  readonly text: string;
  readonly containers: (JsonValue[] | Map<string, JsonValue>)[];
  readonly keys: string[];
  root: JsonValue | undefined;
  failure: SyntaxError | undefined;
}

let current: Decoding | undefined;

function place(decoding: Decoding, value: JsonValue): void {
  const parent = decoding.containers.at(-1);
  if (parent === undefined) decoding.root = value;
  else if (Array.isArray(parent)) parent.push(value);
  else parent.set(decoding.keys.pop() as string, value);
}

const active = (): Decoding => current as Decoding;

const visitor: JSONVisitor = {
  onObjectBegin: () => void active().containers.push(new Map()),
  onArrayBegin: () => void active().containers.push([]),
  onObjectEnd: () => place(active(), active().containers.pop() as JsonValue),
  onArrayEnd: () => place(active(), active().containers.pop() as JsonValue),
  onObjectProperty: (property) => void active().keys.push(property),
  onLiteralValue: (value: unknown, offset, length) => {
    const decoding = active();
    if (typeof value !== 'number') return place(decoding, value as JsonValue);
    const written = decoding.text.slice(offset, offset + length);
    place(decoding, INTEGER.test(written) ? BigInt(written) : Number(written));
  },
  onError: (code, offset) => {
    active().failure ??= new SyntaxError(`Invalid JSON at offset ${offset}: ${printParseErrorCode(code)}`);
  },
};

const strict = { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false };

/**
 * A text with no number and no object in it has nothing that the engine's own reader would change (an
 * integer's digits, a member's order, a key such as `__proto__`), so that reader, far quicker, reads it;
 * a text it refuses goes through the full reader, which names what is wrong.
 */
const NUMBER_OR_OBJECT = /[\d{]/;

function decode(text: string): JsonValue {
  if (!NUMBER_OR_OBJECT.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // Read again below, for the message.
    }
  }
  const decoding: Decoding = { text, containers: [], keys: [], root: undefined, failure: undefined };
  const outer = current;
  current = decoding;
  try {
    visit(text, visitor, strict);
  } finally {
    current = outer;
  }
  if (decoding.failure !== undefined) throw decoding.failure;
  if (decoding.root === undefined) throw new SyntaxError('Invalid JSON: no value');
  return decoding.root;
}

/** What JSON.stringify escapes in a text: quote, backslash, control characters, lone surrogates. */
// eslint-disable-next-line no-control-regex -- control characters are among what JSON escapes
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A text as JSON; most texts need no escape, and are written without the engine's writer. */
function quoted(text: string): string {
  return ESCAPED.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function encode(value: unknown): string {
  return write(value, new Set());
}

/** `open` holds the lists and maps being written around `item`, to refuse one that contains itself. */
function write(item: unknown, open: Set<object>): string {
  if (typeof item === 'string') return quoted(item);
  if (item === null) return 'null';
  switch (typeof item) {
    case 'boolean':
      return item ? 'true' : 'false';
    case 'bigint':
      return item.toString();
    case 'number':
      if (!Number.isFinite(item)) throw new TypeError(`Cannot encode ${item} as JSON`);
      return JSON.stringify(item);
    case 'object':
      break;
    default:
      throw new TypeError(`Cannot encode a value of type ${typeof item} as JSON`);
  }
  if (open.has(item)) throw new TypeError('Cannot encode a value that contains itself as JSON');
  open.add(item);
  let written: string;
  if (Array.isArray(item)) {
    written = '[';
    for (let index = 0; index < item.length; index += 1) {
      written += (index === 0 ? '' : ',') + write(item[index], open);
    }
    written += ']';
  } else if (item instanceof Map) {
    written = '{';
    for (const [key, member] of item) {
      if (typeof key !== 'string') throw new TypeError('Cannot encode a map with a key that is not a text');
      written += (written.length === 1 ? '' : ',') + quoted(key) + ':' + write(member, open);
    }
    written += '}';
  } else {
    throw new TypeError(`Cannot encode an object of type ${item.constructor?.name ?? 'unknown'} as JSON`);
  }
  open.delete(item);
  return written;
}
