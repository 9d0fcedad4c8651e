import { printParseErrorCode, visit } from 'jsonc-parser';
import type { JsonCodec, JsonValue } from './json.js';

const INTEGER = /^-?\d+$/;

/** The JSON reader and writer every host installs; pure, so it runs unchanged on each of them. */
export const standardJson: JsonCodec = { decode, encode };

function decode(text: string): JsonValue {
  const containers: (JsonValue[] | Map<string, JsonValue>)[] = [];
  const keys: string[] = [];
  let root: JsonValue | undefined;
  let failure: SyntaxError | undefined;

  const place = (value: JsonValue): void => {
    const parent = containers.at(-1);
    if (parent === undefined) root = value;
    else if (Array.isArray(parent)) parent.push(value);
    else parent.set(keys.pop() as string, value);
  };

  visit(
    text,
    {
      onObjectBegin: () => void containers.push(new Map()),
      onArrayBegin: () => void containers.push([]),
      onObjectEnd: () => place(containers.pop() as JsonValue),
      onArrayEnd: () => place(containers.pop() as JsonValue),
      onObjectProperty: (property) => void keys.push(property),
      onLiteralValue: (value: unknown, offset, length) => {
        if (typeof value !== 'number') return place(value as JsonValue);
        const written = text.slice(offset, offset + length);
        place(INTEGER.test(written) ? BigInt(written) : Number(written));
      },
      onError: (code, offset) => {
        failure ??= new SyntaxError(`Invalid JSON at offset ${offset}: ${printParseErrorCode(code)}`);
      },
    },
    { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false },
  );
  if (failure !== undefined) throw failure;
  if (root === undefined) throw new SyntaxError('Invalid JSON: no value');
  return root;
}

function encode(value: unknown): string {
  const open = new Set<object>();
  const write = (item: unknown): string => {
    if (item === null) return 'null';
    switch (typeof item) {
      case 'string':
      case 'boolean':
        return JSON.stringify(item);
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
      written = `[${item.map(write).join(',')}]`;
    } else if (item instanceof Map) {
      const members: string[] = [];
      for (const [key, member] of item) {
        if (typeof key !== 'string') throw new TypeError('Cannot encode a map with a key that is not a text');
        members.push(`${JSON.stringify(key)}:${write(member)}`);
      }
      written = `{${members.join(',')}}`;
    } else {
      throw new TypeError(`Cannot encode an object of type ${item.constructor?.name ?? 'unknown'} as JSON`);
    }
    open.delete(item);
    return written;
  };
  return write(value);
}
