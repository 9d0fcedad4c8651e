import { describe, expect, it } from 'vitest';
import { chromiumError, startFailureText } from './load_failure.js';

const playwrightError = new Error(
  'page.goto: net::ERR_NAME_NOT_RESOLVED at http://localhost:5173/\nCall log:\n' +
    '\u001b[2m  - navigating to "http://localhost:5173/", waiting until "commit"\u001b[22m\n',
);

describe('a start page that did not load', () => {
  it.each([
    {
      what: "Playwright's error with its call log",
      error: playwrightError,
      code: 'net::ERR_NAME_NOT_RESOLVED',
    },
    {
      what: 'an error with no code',
      error: new Error('page.goto: Target closed\nmore'),
      code: 'Target closed',
    },
    { what: 'coloured text only', error: new Error('\u001b[31mboom\u001b[39m'), code: 'boom' },
    { what: 'something thrown that is no error', error: 'net::ERR_ABORTED', code: 'net::ERR_ABORTED' },
  ])("gives Chromium's error from $what", ({ error, code }) => {
    expect(chromiumError(error)).toBe(code);
  });

  it.each([
    {
      offline: true,
      says: 'Offline, Chromium resolves no host name but the loopback (127.0.0.1), so localhost',
    },
    { offline: false, says: 'The host name localhost is not known: check the URL.' },
  ])('says what to do about a name not found (offline: $offline)', ({ offline, says }) => {
    const text = startFailureText('http://localhost:5173/', playwrightError, offline);
    expect(text).toContain(
      'The start page http://localhost:5173/ did not load (net::ERR_NAME_NOT_RESOLVED). ',
    );
    expect(text).toContain(says);
    expect(text).not.toContain('\u001b');
  });
});
