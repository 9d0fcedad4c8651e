import { afterEach, describe, expect, it, vi } from 'vitest';
import { quoted } from '../../../platform/console.js';
import { boundedPageLines, consoleLine, consoleMessageOf, errorLine } from './page_console.js';

describe("the page's own lines on standard error", () => {
  const url = 'http://127.0.0.1:5173/app.js:3:9';
  it.each([
    {
      what: 'a log with its place',
      message: { type: 'log', text: '订单 42', location: url },
      line: `page: console.log ${quoted('订单 42')} (${quoted(url)})`,
    },
    {
      what: 'a warning from nowhere known',
      message: { type: 'warning', text: 'slow', location: null },
      line: `page: console.warning ${quoted('slow')}`,
    },
    {
      what: 'text that would start a line of its own',
      message: { type: 'error', text: 'a\nqulo-shell: forged\u202e', location: null },
      line: `page: console.error ${quoted('a\nqulo-shell: forged\u202e')}`,
    },
  ])('writes $what as one line', ({ message, line }) => {
    const written = consoleLine(message);
    expect(written).toBe(line);
    expect(written).not.toMatch(/[\n\r\u202e]/);
  });

  it.each([
    {
      what: 'a thrown error, with the first place of its stack',
      error: {
        name: 'TypeError',
        message: 'x is not a function',
        stack: 'TypeError: x is not a function\n    at pay (http://127.0.0.1:5173/app.js:7:3)\n    at other',
      },
      line: `page: uncaught ${quoted('TypeError: x is not a function')} (${quoted('pay (http://127.0.0.1:5173/app.js:7:3)')})`,
    },
    {
      what: 'a rejection with no stack',
      error: { name: '', message: 'nobody waited', stack: null },
      line: `page: uncaught ${quoted('nobody waited')}`,
    },
  ])('writes $what as one line', ({ error, line }) => {
    expect(errorLine(error)).toBe(line);
  });
});

describe('a console call as the protocol reports it', () => {
  const place = { url: 'http://127.0.0.1:5173/app.js', lineNumber: 2, columnNumber: 8 };
  it.each([
    {
      what: 'texts and numbers',
      args: [
        { type: 'string', value: '订单' },
        { type: 'number', value: 42 },
      ],
      text: '订单 42',
    },
    {
      what: 'values JSON cannot hold, undefined and null',
      args: [
        { type: 'number', unserializableValue: '-Infinity', description: '-Infinity' },
        { type: 'bigint', unserializableValue: '12n', description: '12n' },
        { type: 'undefined' },
        { type: 'object', subtype: 'null', value: null },
      ],
      text: '-Infinity 12n undefined null',
    },
    {
      what: 'an object and a list with holes, in brief',
      args: [
        {
          type: 'object',
          description: 'Object',
          preview: {
            properties: [
              { name: 'at', value: '1' },
              { name: 'ok', value: 'true' },
            ],
          },
        },
        {
          type: 'object',
          subtype: 'array',
          description: 'Array(6)',
          preview: {
            properties: [
              { name: '3', value: 'c' },
              { name: '0', value: 'a' },
              { name: '5', value: 'd' },
              { name: 'length', value: '6' },
            ],
          },
        },
      ],
      text: '{at: 1, ok: true} [a, <2 empty items>, c, <empty>, d]',
    },
    {
      what: 'a function and an element, by their description',
      args: [
        { type: 'function', description: 'function pay() {}' },
        { type: 'object', subtype: 'node', description: 'div#app' },
      ],
      text: 'function pay() {} div#app',
    },
    {
      what: 'a styled text, its style left out',
      args: [
        { type: 'string', value: '%c支付成功' },
        { type: 'string', value: 'color: green; font-weight: bold' },
      ],
      text: '支付成功',
    },
    {
      what: 'format directives with their arguments, and one argument more',
      args: [
        { type: 'string', value: '%s paid %d yuan (%f) by %o' },
        { type: 'string', value: '订单' },
        { type: 'number', value: 42.7 },
        { type: 'number', value: 42.7 },
        { type: 'object', description: 'Object', preview: { properties: [{ name: 'via', value: 'wx' }] } },
        { type: 'boolean', value: true },
      ],
      text: '订单 paid 42 yuan (42.7) by {via: wx} true',
    },
    {
      what: 'more directives than arguments, and a directive in a later text',
      args: [
        { type: 'string', value: '%c%s %d%%' },
        { type: 'string', value: 'color: red' },
        { type: 'string', value: '%s' },
      ],
      text: '%s %d%%',
    },
    {
      what: 'a text that would end the line (the line quotes it)',
      args: [{ type: 'string', value: 'a\nqulo-shell: forged' }],
      text: 'a\nqulo-shell: forged',
    },
  ])('reads $what', ({ args, text }) => {
    expect(consoleMessageOf({ type: 'log', args, stackTrace: { callFrames: [place] } })).toEqual({
      type: 'log',
      text,
      location: 'http://127.0.0.1:5173/app.js:3:9',
    });
  });

  it('has no place for a call from no script', () => {
    expect(
      consoleMessageOf({ type: 'warning', args: [], stackTrace: { callFrames: [{ ...place, url: '' }] } })
        .location,
    ).toBeNull();
    expect(consoleMessageOf({ type: 'warning', args: [] }).location).toBeNull();
  });
});

describe('page lines a second', () => {
  afterEach(() => vi.useRealTimers());

  it('passes the first of each second, counts the rest in one line when the second is over, and starts again', () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const lines = boundedPageLines((line) => written.push(line), 3);
    for (let index = 0; index < 10; index += 1) lines.line(`page: ${index}`);
    expect(written).toEqual(['page: 0', 'page: 1', 'page: 2']);
    vi.advanceTimersByTime(1000);
    expect(written.at(-1)).toBe(
      'page: 7 more page console messages and errors in the last second were not shown (over 3 a second; the trace has them).',
    );
    lines.line('page: later');
    lines.line('page: later still');
    expect(written.slice(-2)).toEqual(['page: later', 'page: later still']);
    vi.advanceTimersByTime(1000);
    // A second with nothing held back says nothing.
    expect(written).toHaveLength(6);
  });

  it('says a count still open when the shell ends', () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const lines = boundedPageLines((line) => written.push(line), 1);
    lines.line('page: a');
    lines.line('page: b');
    lines.flush();
    expect(written).toEqual([
      'page: a',
      'page: 1 more page console messages and errors in the last second were not shown (over 1 a second; the trace has them).',
    ]);
  });
});
