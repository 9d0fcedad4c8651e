// Which Chromium runs and what it may reach: offline names, the bundled one asked for by name or by
// path, and a headless-only build asked for a window.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchShell } from 'qulo-shell';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/hosts/desktop/chromium/launch.js';
import { chooseChromium, launchChromium } from '../../src/hosts/desktop/chromium/launch.js';
import type { PageServer } from './helpers.js';
import { killShells, servePages, startShell } from './helpers.js';

let server: PageServer;
let folder: string;
let bundled: Chromium | undefined;
let whyNoBundle = '';

beforeAll(async () => {
  server = await servePages({
    '/exit/': "<script>appBridge.ready.then(() => appBridge.callHandler('exitApp'))</script>",
  });
  folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-choice-'));
  bundled = await chooseChromium('bundled').catch((error: Error) => {
    whyNoBundle = error.message;
    return undefined;
  });
  if (bundled === undefined) console.log(`skipping the bundled Chromium's cases: ${whyNoBundle}`);
});

afterAll(async () => {
  killShells();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('offline, Chromium resolves only the loopback', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium({
      chromium: await chooseChromium(undefined),
      headless: true,
      offline: true,
      autoplayWithoutGesture: true,
      popupsWithoutGesture: false,
    });
  });
  afterAll(() => browser?.close());

  it.each([
    { name: 'localhost, as Vite prints it', host: 'localhost', reached: true },
    { name: '127.0.0.1', host: '127.0.0.1', reached: true },
    { name: 'a name under localhost', host: 'app.localhost', reached: false },
    { name: 'an outside name', host: 'example.com', reached: false },
    { name: 'an outside name that starts like localhost', host: 'localhost.example.com', reached: false },
  ])('$name: reached $reached', async ({ host, reached }) => {
    const page = await browser.newPage();
    try {
      const url = server.url('/exit/').replace('127.0.0.1', host);
      const outcome = await page.goto(url, { waitUntil: 'commit' }).then(
        (response) => `status ${response?.status()}`,
        (error: Error) => error.message,
      );
      expect(outcome).toMatch(reached ? /^status 200$/ : /net::ERR_NAME_NOT_RESOLVED/);
    } finally {
      await page.close();
    }
  });
});

describe('a Chromium that cannot open a window, asked for one', () => {
  it('ends the command with the headed message when it is the bundled one given by its path', async (context) => {
    if (bundled === undefined) return context.skip(whyNoBundle);
    const shell = startShell(
      ['--headed', '--chromium', bundled.executablePath, '--url', server.url('/exit/')],
      {
        DISPLAY: ':97',
      },
    );
    expect(await shell.exited).toBe(1);
    expect(shell.stderr()).toMatch(/--headed needs a Chromium that can open a window: the bundled Chromium/);
  });

  it('makes launchShell reject with the headed message for a headless-only build it does not know', async (context) => {
    if (bundled === undefined) return context.skip(whyNoBundle);
    // The bundled binary behind a launcher script of another name: only Chromium itself can tell.
    const launcher = path.join(folder, 'chrome-for-tests');
    writeFileSync(
      launcher,
      `#!/bin/sh\nexport LD_LIBRARY_PATH='${bundled.environment.LD_LIBRARY_PATH ?? ''}'\nexec '${bundled.executablePath}' "$@"\n`,
    );
    chmodSync(launcher, 0o755);
    await expect(
      launchShell({ headless: false, chromium: launcher, url: server.url('/exit/') }),
    ).rejects.toThrow(
      new RegExp(`--headed needs a Chromium that can open a window: ${launcher} is a headless-only build`),
    );
  });

  it('runs the bundled one asked for by name, over one on PATH', async (context) => {
    if (bundled === undefined) return context.skip(whyNoBundle);
    writeFileSync(path.join(folder, 'chromium'), '#!/bin/sh\nexit 3\n');
    chmodSync(path.join(folder, 'chromium'), 0o755);
    const shell = startShell(['--chromium', 'bundled', '--url', server.url('/exit/')], {
      PATH: `${folder}${path.delimiter}${process.env.PATH ?? ''}`,
    });
    expect(await shell.exited).toBe(0);
    expect(shell.stderr()).toContain('using the bundled headless Chromium');
  });
});
