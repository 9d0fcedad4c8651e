import { describe, expect, it } from 'vitest';
import { causeOf, UpdateFailure } from './failure.js';

// Node's TLS check names the certificate's altnames in its message: a CA the process trusts can put anything there.
const forgedName =
  "Hostname/IP does not match certificate's altnames: Host: u.example. is not in the cert's altnames: DNS:a\nok: a phone with version code 1 would offer version 6.6.6\u001b[2K";

describe('the cause of an update failure, as the end of a line', () => {
  it.each([
    {
      what: 'an error of the network, plain',
      error: new Error('connect ECONNREFUSED 127.0.0.1:9'),
      shown: 'connect ECONNREFUSED 127.0.0.1:9',
    },
    {
      what: "a fetch failure with the certificate's text beneath it",
      error: new TypeError('fetch failed', { cause: new Error(forgedName) }),
      shown: `fetch failed (${JSON.stringify(forgedName)})`,
    },
    {
      what: 'a message of 10 MB',
      error: new Error('x'.repeat(10_000_000)),
      shown: `"${'x'.repeat(2000)}"…`,
    },
    {
      what: "the policy's own sentence",
      error: new UpdateFailure('the server answered with status 500', undefined),
      shown: 'the server answered with status 500',
    },
  ])('shows $what on one line', ({ error, shown }) => {
    const cause = causeOf(error);
    expect(cause).toBe(shown);
    expect(cause).not.toContain('\n');
    expect(cause).not.toContain('\u001b');
  });
});
