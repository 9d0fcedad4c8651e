import { describe, expect, it } from 'vitest';
import { quoted } from '../../../platform/console.js';
import { consoleLine, errorLine } from './page_console.js';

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
