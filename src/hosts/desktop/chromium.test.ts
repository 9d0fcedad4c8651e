/*
 * Checks which Chromium executable gets chosen and which command-line switches are built for it,
 * without starting a browser. The lookup cases run against small files in one temporary folder,
 * made before the first test and removed after the last. The switch cases only compare the
 * argument list built from the settings, so they touch no files.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, offlineResolverRules } from './chromium.js';

let folder: string;
const executable = (name: string): string => {
  const file = path.join(folder, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  // The lookup asks for execute permission, so without this mode the file would be passed over.
  chmodSync(file, 0o755);
  return file;
};

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-chromium-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('finding Chromium', () => {
  it('takes --chromium first, then CHROMIUM_PATH, then the names on PATH in order', () => {
    const given = executable('given/chrome');
    const fromEnv = executable('env/chrome');
    const onPath = executable('bin/chromium-browser');
    // `chromium` stands first among the names tried, yet bin/chromium-browser must win: all names
    // are tried in one PATH folder before the next folder is looked at.
    executable('bin2/chromium');
    const PATH = [path.dirname(onPath), path.join(folder, 'bin2')].join(path.delimiter);
    expect(findChromium(given, { CHROMIUM_PATH: fromEnv, PATH })).toBe(given);
    expect(findChromium(undefined, { CHROMIUM_PATH: fromEnv, PATH })).toBe(fromEnv);
    expect(findChromium(undefined, { PATH })).toBe(onPath);
  });

  it.each([
    {
      what: 'a given path that does not exist',
      explicit: 'nowhere/chromium',
      env: {},
      says: 'not found at nowhere',
    },
    { what: 'a given file that cannot run', explicit: 'plain', env: {}, says: 'not found at' },
    { what: 'nothing on PATH', explicit: undefined, env: { PATH: '' }, says: 'apt-get install chromium' },
  ])('says what to do for $what', ({ explicit, env, says }) => {
    // Written without an execute bit, so the file exists and still fails the check. The row holds
    // only a keyword because the temporary folder does not exist yet when the table is built.
    if (explicit === 'plain') writeFileSync(path.join(folder, 'plain'), 'text');
    const chosen = explicit === 'plain' ? path.join(folder, 'plain') : explicit;
    expect(() => findChromium(chosen, env)).toThrow(says);
  });
});

describe('the Chromium switches', () => {
  it.each([
    { offline: true, autoplay: true, resolver: true, policy: 'no-user-gesture-required' },
    { offline: false, autoplay: false, resolver: false, policy: 'user-gesture-required' },
  ])(
    'keeps Chromium quiet, offline: $offline, autoplay: $autoplay',
    ({ offline, autoplay, resolver, policy }) => {
      const args = chromiumArgs({
        executablePath: 'chromium',
        headless: true,
        offline,
        autoplayWithoutGesture: autoplay,
        popupsWithoutGesture: false,
      });
      expect(args).toEqual(
        expect.arrayContaining([
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          '--disable-quic',
          `--autoplay-policy=${policy}`,
        ]),
      );
      // Compared as a whole list, so the row with offline false proves that the switch is absent.
      expect(args.filter((arg) => arg.startsWith('--host-resolver-rules'))).toEqual(
        resolver ? [`--host-resolver-rules=${offlineResolverRules}`] : [],
      );
    },
  );
});
