import { describe, expect, it } from 'vitest';
import { consoleLine, errorLine } from './page_console.js';

describe("the page's own lines on standard error", () => {
  it.each([
    {
      what: 'a log with its place',
      message: { type: 'log', text: '订单 42', location: 'http://127.0.0.1:5173/app.js:3:9' },
      line: 'page: console.log "订单 42" ("http://127.0.0.1:5173/app.js:3:9")',
    },
    {
      what: 'a warning from nowhere known',
      message: { type: 'warning', text: 'slow', location: null },
      line: 'page: console.warning "slow"',
    },
    {
      what: 'text that would start a line of its own',
      message: { type: 'error', text: 'a\nqulo-shell: forged\u202e', location: null },
      line: 'page: console.error "a\\nqulo-shell: forged\\u202e"',
    },
  ])('writes $what as one line', ({ message, line }) => {
    expect(consoleLine(message)).toBe(line);
  });

  it.each([
    {
      what: 'a thrown error, with the first place of its stack',
      error: {
        name: 'TypeError',
        message: 'x is not a function',
        stack: 'TypeError: x is not a function\n    at pay (http://127.0.0.1:5173/app.js:7:3)\n    at other',
      },
      line: 'page: uncaught "TypeError: x is not a function" ("pay (http://127.0.0.1:5173/app.js:7:3)")',
    },
    {
      what: 'a rejection with no stack',
      error: { name: '', message: 'nobody waited', stack: null },
      line: 'page: uncaught "nobody waited"',
    },
  ])('writes $what as one line', ({ error, line }) => {
    expect(errorLine(error)).toBe(line);
  });
});
