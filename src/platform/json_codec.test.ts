import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { standardJson } from './json_codec.js';

const { decode, encode } = standardJson;

describe('JSON reader', () => {
  it.each([
    ['an integer as bigint', '12', 12n],
    ['a real stays a number', '12.0', 12],
    ['every digit of a 64-bit integer', '1700000000123456789', 1700000000123456789n],
    ['a negative integer', '-42', -42n],
    ['an exponent makes a real', '1e3', 1000],
    ['texts with escapes and lone surrogates', '"a\\"b\\ud800"', 'a"b\ud800'],
    ['null, booleans', '[null,true,false]', [null, true, false]],
  ])('decodes %s', (_name, text, value) => {
    expect(decode(text)).toEqual(value);
  });

  it('keeps object members in the order written, integer-like and __proto__ keys included', () => {
    const value = decode('{"b":1,"2":2,"__proto__":{"x":1},"a":[1.5]}');
    expect(value).toBeInstanceOf(Map);
    const map = value as Map<string, unknown>;
    expect([...map.keys()]).toEqual(['b', '2', '__proto__', 'a']);
    expect(map.get('__proto__')).toEqual(new Map([['x', 1n]]));
    expect(Object.getPrototypeOf(map)).toBe(Map.prototype);
  });

  it('lets the last of duplicate keys win', () => {
    expect(decode('{"a":1,"a":2}')).toEqual(new Map([['a', 2n]]));
  });

  it.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '[1,]',
    '{"a":1,}',
    'NaN',
    '1 2',
    "'a'",
    '{a:1}',
    '// c\n1',
    '"\t"',
    'tru',
  ])('refuses %j', (text) => {
    expect(() => decode(text)).toThrow(SyntaxError);
  });
});

describe('JSON writer', () => {
  it('writes maps in insertion order, bigints with every digit, reals and texts', () => {
    const value = new Map<string, unknown>([
      ['z', 1n],
      ['a', [1.5, 'x"', null, true]],
      ['big', 12345678901234567890n],
    ]);
    expect(encode(value)).toBe('{"z":1,"a":[1.5,"x\\"",null,true],"big":12345678901234567890}');
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['NaN', Number.NaN],
    ['a plain object', { a: 1 }],
    ['undefined inside a list', [undefined]],
  ])('refuses %s', (_name, value) => {
    expect(() => encode(value)).toThrow(TypeError);
  });

  it('refuses a value that contains itself', () => {
    const list: unknown[] = [];
    list.push(list);
    expect(() => encode(list)).toThrow(/contains itself/);
  });
});

/** Any sequence of UTF-16 code units: lone surrogates, control characters, quotes and backslashes too. */
const anyText = fc
  .array(fc.oneof(fc.integer({ min: 0, max: 0xffff }), fc.constantFrom(0x22, 0x5c, 0x2028, 0xd800, 0xdc00)))
  .map((units) => String.fromCharCode(...units));

describe('JSON texts without numbers or objects', () => {
  it('write every text as the standard writer does', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(encode(text)).toBe(JSON.stringify(text));
        expect(encode(new Map([[text, [text]]]))).toBe(`{${JSON.stringify(text)}:[${JSON.stringify(text)}]}`);
      }),
      { numRuns: 2000 },
    );
  });

  it('read back as the values written, lists, texts, booleans and null', () => {
    const value = fc.letrec((tie) => ({
      item: fc.oneof(anyText, fc.boolean(), fc.constant(null), fc.array(tie('item'), { maxLength: 4 })),
    })).item;
    fc.assert(
      fc.property(value, (item) => {
        expect(decode(JSON.stringify(item))).toEqual(item);
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['a trailing comma', '["a",]', 'Invalid JSON at offset 5: ValueExpected'],
    ['a comment', '[/* c */]', 'Invalid JSON at offset 1: InvalidCommentToken'],
    ['a single quote', "['a']", 'Invalid JSON at offset 1: InvalidSymbol'],
    ['nothing', '', 'Invalid JSON at offset 0: ValueExpected'],
  ])('refuse %s with the message of the full reader', (_name, text, message) => {
    expect(() => decode(text)).toThrow(new SyntaxError(message));
  });
});
