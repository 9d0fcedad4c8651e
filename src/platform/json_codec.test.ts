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
