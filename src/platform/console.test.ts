import { describe, expect, it } from 'vitest';
import { jsonInLine, quoted, shownValue, withoutTerminalCodes } from './console.js';

describe('text from outside in a line', () => {
  it.each([
    { what: 'plain text', text: 'order 42', shown: '"order 42"' },
    { what: 'a line break', text: 'a\nqulo-shell: ok', shown: '"a\\nqulo-shell: ok"' },
    { what: 'a terminal escape', text: '\u001b[2J', shown: '"\\u001b[2J"' },
    {
      what: 'a C1 control and a bidi override',
      text: '\u009b31m\u202egnp.exe',
      shown: '"\\u009b31m\\u202egnp.exe"',
    },
    { what: 'a Unicode line separator', text: 'a\u2028b', shown: '"a\\u2028b"' },
    { what: 'a text past the limit, cut before a surrogate pair', text: 'abc😀', limit: 4, shown: '"abc"…' },
  ])('quotes $what', ({ text, limit, shown }) => {
    expect(quoted(text, limit)).toBe(shown);
  });

  it.each([
    { what: 'a JSON value as it is', json: '["#/orders",1,"页"]', shown: '["#/orders",1,"页"]' },
    { what: 'controls JSON leaves raw', json: '"\u0085\u2029\u202e"', shown: '"\\u0085\\u2029\\u202e"' },
    { what: 'a long value, cut with its length', json: '"abcdef"', limit: 4, shown: '"abc… (8 characters)' },
  ])('keeps $what in one line', ({ json, limit, shown }) => {
    const line = jsonInLine(json, limit);
    expect(line).toBe(shown);
    if (limit === undefined) expect(JSON.parse(line)).toEqual(JSON.parse(json));
  });

  it('takes colour codes out and leaves the rest', () => {
    expect(withoutTerminalCodes('\u001b[2m  - 导航\u001b[22m done')).toBe('  - 导航 done');
  });

  it.each([
    { what: 'a text', value: 'now\n', shown: '"now\\n"' },
    { what: 'a number', value: 1.5, shown: '1.5' },
    { what: 'undefined', value: undefined, shown: 'undefined' },
    { what: 'an object with no prototype', value: Object.create(null) as object, shown: 'object' },
    {
      what: 'a value whose toString throws',
      value: {
        toString: () => {
          throw new Error('no');
        },
      },
      shown: 'object',
    },
  ])('names $what a caller gave', ({ value, shown }) => {
    expect(shownValue(value)).toBe(shown);
  });
});
