// A launched Chromium's temporary folders (its profile, Playwright's artifacts) on a real Chromium: gone
// when its close answers, gone once a Chromium that died is cleaned up after, never made by a start
// that fails.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Chromium, ChromiumLaunchSettings } from '../../src/hosts/desktop/chromium/launch.js';
import { chooseChromium, launchChromium } from '../../src/hosts/desktop/chromium/launch.js';
import {
  chromiumProfile,
  removeChromiumFolders,
} from '../../src/hosts/desktop/chromium/temporary_folders.js';
import { browserProcess, killTree } from '../processes.js';

let chromium: Chromium;
beforeAll(async () => {
  chromium = await chooseChromium(undefined);
});

const settings = (given: Chromium): ChromiumLaunchSettings => ({
  chromium: given,
  headless: true,
  offline: true,
  autoplayWithoutGesture: true,
  popupsWithoutGesture: false,
});

const systemTemporary = process.env.TMPDIR;
let temporary: string | undefined;
afterEach(() => {
  process.env.TMPDIR = systemTemporary;
  if (temporary !== undefined) rmSync(temporary, { recursive: true, force: true });
  temporary = undefined;
});

/** Points this process's temporary folder, which the launch makes its folders in, at a new empty one. */
function inNewTemporaryFolder(): string {
  temporary = mkdtempSync(path.join(os.tmpdir(), 'qulo-chromium-folders-'));
  process.env.TMPDIR = temporary;
  return temporary;
}

const disconnected = (browser: Browser): Promise<void> =>
  new Promise((resolve) =>
    browser.isConnected() ? browser.once('disconnected', () => resolve()) : resolve(),
  );

describe("a launched Chromium's temporary folders", () => {
  it.each([
    { row: 'closed', end: (browser: Browser) => browser.close() },
    {
      row: 'dead, every one of its processes killed',
      end: async (browser: Browser) => {
        // Killed once it has run a moment, as a crash finds it: its profile has been named by then.
        expect(await chromiumProfile(browser)).toContain('playwright_chromiumdev_profile-');
        killTree(await browserProcess(browser));
        await disconnected(browser);
        await removeChromiumFolders(browser);
      },
    },
  ])('are both there while it runs and gone once it is $row', async ({ end }) => {
    const folder = inNewTemporaryFolder();
    const browser = await launchChromium(settings(chromium));
    expect(readdirSync(folder).map((name) => name.replace(/-\w{6}$/, '-*'))).toEqual([
      'playwright_chromiumdev_profile-*',
      'qulo-chromium-artifacts-*',
    ]);
    await end(browser);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('are left by no start that fails', async () => {
    const folder = inNewTemporaryFolder();
    // An executable that ends at once, as a Chromium that cannot start does.
    await expect(launchChromium(settings({ ...chromium, executablePath: '/bin/false' }))).rejects.toThrow();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('are not touched while it still runs', async () => {
    const folder = inNewTemporaryFolder();
    const browser = await launchChromium(settings(chromium));
    try {
      await removeChromiumFolders(browser);
      expect(readdirSync(folder)).toHaveLength(2);
    } finally {
      await browser.close();
    }
  });
});
