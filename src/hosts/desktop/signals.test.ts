import { describe, expect, it } from 'vitest';
import { shutdownSignals } from './signals.js';

describe('the signals that end the shell', () => {
  it.each([
    { system: 'linux', signals: { SIGINT: 130, SIGHUP: 129, SIGTERM: 143 } },
    { system: 'darwin', signals: { SIGINT: 130, SIGHUP: 129, SIGTERM: 143 } },
    // SIGTERM never reaches a Node process on Windows; Ctrl+Break does.
    { system: 'win32', signals: { SIGINT: 130, SIGHUP: 129, SIGBREAK: 149 } },
  ])('on $system: $signals', ({ system, signals }) => {
    expect(Object.fromEntries(shutdownSignals(system))).toEqual(signals);
  });
});
