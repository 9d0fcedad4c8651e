import { describe, expect, it } from 'vitest';
import { tapFailureText } from './tap_failure.js';

// Playwright's errors as it writes them (call logs cut short), with the terminal codes it adds.
const log = (...steps: string[]) =>
  new Error(
    [
      'locator.tap: Timeout 5000ms exceeded.',
      'Call log:',
      ...steps.map((step) => `\u001b[2m${step}\u001b[22m`),
    ].join('\n'),
  );
const resolved = (element: string) => [
  `  - waiting for locator('#pay').first()`,
  `    - locator resolved to ${element}`,
  '  - attempting tap action',
  '    2 × waiting for element to be visible, enabled and stable',
];

describe('a tap that did not reach its element', () => {
  it.each([
    {
      what: 'covered by a dialog',
      error: log(
        ...resolved('<button id="pay">pay</button>'),
        '      - element is visible, enabled and stable',
        '      - <div id="dialog">dialog</div> intercepts pointer events',
        '    - retrying tap action',
      ),
      says: 'tap "#pay" could not reach its element within 5 s: <div id="dialog">dialog</div> lies over it.',
    },
    {
      what: 'hidden',
      error: log(
        ...resolved('<button id="pay">x</button>'),
        '      - element is not visible',
        '    - retrying tap action',
      ),
      says: 'tap "#pay" could not reach its element within 5 s: it is not visible.',
    },
    {
      what: 'disabled',
      error: log(...resolved('<button id="pay" disabled>y</button>'), '      - element is not enabled'),
      says: 'tap "#pay" could not reach its element within 5 s: it is disabled.',
    },
    {
      what: 'matched by nothing',
      error: log(`  - waiting for locator('#pay').first()`),
      says: 'tap "#pay" found no element within 5 s: nothing on the page matches it.',
    },
    {
      what: 'a selector Playwright cannot read',
      error: new Error(
        'locator.tap: Unexpected token "!" while parsing css selector "!!bad". Did you mean to CSS.escape it?\nCall log:\n  - waiting for !!bad >> nth=0',
      ),
      says: 'tap "#pay" failed: Unexpected token "!" while parsing css selector "!!bad". Did you mean to CSS.escape it?',
    },
    {
      what: 'covered by an element whose markup is long and holds a line break',
      error: log(
        ...resolved('<button id="pay">pay</button>'),
        `      - <div class="${'x'.repeat(200)}">a\u2028b</div> intercepts pointer events`,
      ),
      says: /^tap "#pay" could not reach its element within 5 s: "<div class=\\"x+"… lies over it\.$/,
    },
  ])('says why in one line when it is $what', ({ error, says }) => {
    const text = tapFailureText('#pay', error, 5000);
    if (typeof says === 'string') expect(text).toBe(says);
    else expect(text).toMatch(says);
    expect(text).not.toContain('\n');
    expect(text).not.toContain('\u001b');
  });
});
