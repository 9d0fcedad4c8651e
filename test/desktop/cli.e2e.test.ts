import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageServer, ShellProcess } from './helpers.js';
import { killTree } from '../processes.js';
import {
  bottomBand,
  darkPixels,
  eventually,
  killShells,
  pixel,
  pngSize,
  servePages,
  startShell,
} from './helpers.js';

let folder: string;
let server: PageServer;
/** A PATH with no Chromium on it and no CHROMIUM_PATH: the bundled one is all there is. */
// The bundled Chromium even on a machine with Chrome, Edge or Chromium installed.
const bundledOnly = { CHROMIUM_PATH: 'bundled' };

const reportRoute = `<script>
  // Each route the page is on reaches standard output: the app prints the WeChat payment parameters.
  // The payment is for the registered app, so that it waits as the scenario says instead of being
  // answered at once with a failure, whose toast would take the exit toast's place.
  const report = () => appBridge.callHandler('wxpay', {
    payParam: JSON.stringify({ route: location.hash, appid: 'wx5c8f3a1b9d2e7046' }), onWxPayResult: 'ignore' });
  addEventListener('hashchange', report);
  // A route change before the load has finished replaces the entry instead of adding one.
  const walk = () => setTimeout(() => {
    location.hash = '#/a';
    setTimeout(() => (location.hash = '#/b'), 30);
  }, 0);
  addEventListener('appBridgeReady', () => {
    report();
    if (document.readyState === 'complete') walk();
    else addEventListener('load', walk);
  });
</script><body style="margin:0;background:#fff"></body>`;

/**
 * Asks for a screenshot and waits for the shell's answer to this request, not an earlier one's: its own
 * "written" line, or the line saying why it failed (as before the page's first frame). Whether it was written.
 */
/** The line the app prints for the payment parameters that report a route. */
const routeLine = (route: string): string => `{route: ${route}, appid: wx5c8f3a1b9d2e7046}`;

async function takeScreenshot(shell: ShellProcess, file: string): Promise<boolean> {
  const written = () => shell.stderr().split(`screenshot written to ${file}`).length - 1;
  const lines = () => shell.stderr().split('\n').length;
  const [writtenBefore, linesBefore] = [written(), lines()];
  shell.send(`screenshot ${file}`);
  await eventually(() => written() > writtenBefore || lines() > linesBefore, 'an answer to the screenshot');
  return written() > writtenBefore;
}

const exitAtOnce = `<script>addEventListener('appBridgeReady', () => appBridge.callHandler('exitApp'));</script>`;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-cli-'));
  server = await servePages({ '/qulo-app/': reportRoute, '/exit/': exitAtOnce });
});

afterAll(async () => {
  killShells();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('qulo-shell', () => {
  it('goes back through hash routes, then shows the exit toast, then closes with status 0', async () => {
    const scenario = path.join(folder, 'scenario.json');
    writeFileSync(scenario, JSON.stringify({ wechat: { response: null } }));
    const shell = startShell(['--url', server.url('/qulo-app/#/index'), '--offline', '--scenario', scenario]);
    const routes = () => shell.stdout.filter((line) => line.startsWith('{route:'));
    await eventually(() => routes().length === 3, 'three routes');
    for (const expected of [routeLine('#/a'), routeLine('#/index')]) {
      shell.send('back');
      await eventually(() => routes().at(-1) === expected && routes().length, `back to ${expected}`);
    }
    expect(routes()).toEqual([
      routeLine('#/index'),
      routeLine('#/a'),
      routeLine('#/b'),
      routeLine('#/a'),
      routeLine('#/index'),
    ]);
    shell.send('back');
    const file = path.join(folder, 'toast.png');
    let shot: Buffer | undefined;
    await eventually(async () => {
      if (!(await takeScreenshot(shell, file))) return false;
      shot = readFileSync(file);
      rmSync(file);
      return darkPixels(shot, bottomBand) > 500;
    }, 'the exit toast in a screenshot');
    shell.send('back');
    expect(await shell.exited).toBe(0);
    expect(shell.stdout.filter((line) => !line.startsWith('{route:') && line !== '微信支付参数')).toEqual([]);
  });

  it('ends with status 0 when the page calls exitApp', async () => {
    const shell = startShell(['--url', server.url('/exit/'), '--offline']);
    expect(await shell.exited).toBe(0);
    expect(shell.stdout).toEqual([]);
  });

  it.each([
    { row: 'its browser process killed', kill: (pid: number) => process.kill(pid, 'SIGKILL') },
    { row: 'every one of its processes killed', kill: killTree },
  ])(
    'ends with status 1, says what to do and leaves nothing behind when Chromium dies: $row',
    async ({ kill }) => {
      const temporary = mkdtempSync(path.join(folder, 'chromium-dies-'));
      const shell = startShell(['--url', server.url('/qulo-app/#/index'), '--offline'], {
        TMPDIR: temporary,
      });
      await eventually(() => shell.stdout.includes(routeLine('#/b')), 'the page running');
      const chromium = Number(
        readFileSync(`/proc/${shell.pid}/task/${shell.pid}/children`, 'utf8').trim().split(' ')[0],
      );
      kill(chromium);
      expect(await shell.exited).toBe(1);
      // The shell ends at once: the Chromium's profile and artifacts are gone before it does.
      expect(readdirSync(temporary)).toEqual([]);
      expect(shell.stderr()).toContain('Chromium has gone away, or the DevTools connection to it was lost');
      expect(shell.stderr()).not.toContain('the window was closed');
    },
  );

  it('closes Chromium and ends when its terminal goes away (SIGHUP)', async () => {
    const shell = startShell(['--url', server.url('/qulo-app/#/index'), '--offline']);
    await eventually(() => shell.stdout.includes(routeLine('#/b')), 'the page running');
    const chromium = Number(
      readFileSync(`/proc/${shell.pid}/task/${shell.pid}/children`, 'utf8').trim().split(' ')[0],
    );
    shell.kill('SIGHUP');
    expect([0, 129]).toContain(await shell.exited);
    expect(existsSync(`/proc/${chromium}`)).toBe(false);
  });

  it('runs the bundled Chromium headless even with a display, and says why', async () => {
    const shell = startShell(['--url', server.url('/exit/')], { ...bundledOnly, DISPLAY: ':97' });
    expect(await shell.exited).toBe(0);
    expect(shell.stderr()).toContain('using the bundled headless Chromium');
    expect(shell.stderr()).toContain('running headless: the bundled Chromium is headless only');
  });

  it('serves the demo headless and takes a screenshot of it', async () => {
    const shell = startShell(['--demo-update']);
    await eventually(() => shell.stderr().includes('running headless'), 'the headless notice');
    expect(shell.stderr()).toMatch(/serving the demo page at http:\/\/127\.0\.0\.1:\d+\/qulo-app\/#\/index/);
    expect(shell.stderr()).toMatch(
      /qulo-shell: using (.* at .* \(installed\)|the bundled headless Chromium)/,
    );
    const file = path.join(folder, 'demo.png');
    await eventually(async () => {
      if (!(await takeScreenshot(shell, file))) return false;
      // The demo's blue header once the page has painted.
      return pixel(readFileSync(file), 5, 5).join() === '25,118,210';
    }, 'the demo on screen');
    expect(pngSize(readFileSync(file))).toEqual({ width: 412, height: 915 });
    shell.send('quit');
    expect(await shell.exited).toBe(0);
  });

  it.concurrent.each([
    {
      what: 'a Chromium that is not there',
      args: () => ['--chromium', path.join(folder, 'no-chromium')],
      status: 1,
      says: 'Chromium was not found at',
    },
    {
      what: 'a Chromium that dies at once',
      args: () => {
        const fake = path.join(folder, 'dying-chromium');
        writeFileSync(fake, '#!/bin/sh\nexit 3\n');
        chmodSync(fake, 0o755);
        return ['--chromium', fake, '--url', server.url('/exit/')];
      },
      status: 1,
      says: 'Chromium could not be started',
    },
    {
      what: 'a scenario with an unknown key',
      args: () => {
        const file = path.join(folder, 'unknown.json');
        writeFileSync(file, JSON.stringify({ wechat: { respons: null } }));
        return ['--scenario', file];
      },
      status: 1,
      says: 'unknown key "wechat.respons"',
    },
    {
      what: 'a scenario with a wrongly typed value',
      args: () => {
        const file = path.join(folder, 'typed.json');
        writeFileSync(file, JSON.stringify({ alipay: { installed: 'yes' } }));
        return ['--scenario', file];
      },
      status: 1,
      says: '"alipay.installed"',
    },
    {
      what: '--headed with only the headless bundled Chromium',
      args: () => ['--headed', '--url', server.url('/exit/')],
      env: bundledOnly,
      status: 1,
      says: '--headed needs a Chromium that can open a window: the bundled Chromium is headless only; for a window install Google Chrome or Chromium',
    },
    { what: 'an unknown option', args: () => ['--ur', 'x'], status: 2, says: "Unknown option '--ur'" },
    {
      what: '--devtools with no display',
      args: () => ['--devtools', '--url', server.url('/exit/')],
      status: 2,
      says: 'qulo-shell: --devtools needs a window: no display found: running headless.\n',
    },
    {
      what: '--scale with no display',
      args: () => ['--scale', '0.5', '--url', server.url('/exit/')],
      status: 2,
      says: 'qulo-shell: --scale sizes the window: no display found: running headless.\n',
    },
    {
      what: '--devtools with --headless',
      args: () => ['--devtools', '--headless'],
      status: 2,
      says: 'qulo-shell: --devtools needs a window: leave out --headless.\n\nUsage: qulo-shell',
    },
  ])('refuses $what with a message and a non-zero status', async ({ args, env, status, says }) => {
    const shell = startShell(args(), env);
    expect(await shell.exited).toBe(status);
    expect(shell.stderr()).toContain(says);
    expect(shell.stdout).toEqual([]);
  });
});
