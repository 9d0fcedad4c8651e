import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseChromium } from '../../src/hosts/desktop/chromium/launch.js';
import { hasDisplay } from '../../src/hosts/desktop/cli.js';
import type { PageServer } from './helpers.js';
import { eventually, servePages } from './helpers.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

function hasXdotool(): boolean {
  try {
    execFileSync('xdotool', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const chromium = await chooseChromium(undefined).catch(() => undefined);
const skipReason = !hasDisplay(process.env)
  ? 'no display (DISPLAY or WAYLAND_DISPLAY)'
  : chromium?.headedCapable !== true
    ? 'no Chromium that can open a window (only the headless bundled one)'
    : !hasXdotool()
      ? 'no xdotool to press keys in the window'
      : undefined;
if (skipReason !== undefined) console.log(`headed window tests skipped: ${skipReason}`);

/** Reports what the page sees of its window through the app's console, once the bridge is ready. */
const measuringPage = `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>栾舟驿站</title></head>
<body style="margin:0;background:#fff">这是一个中文页面，浏览器不应提出翻译。<script>
  addEventListener('appBridgeReady', () => appBridge.callHandler('wxpay', {
    payParam: JSON.stringify({
      inner: innerWidth + 'x' + innerHeight,
      outer: outerWidth + 'x' + outerHeight,
      screen: screen.width + 'x' + screen.height,
      touch: navigator.maxTouchPoints,
      mobile: String(navigator.userAgentData?.mobile),
    }),
    onWxPayResult: 'ignore',
  }));
</script></body></html>`;

interface Shell {
  readonly stdout: string[];
  stderr(): string;
  readonly exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
let server: PageServer;

function startHeaded(): Shell {
  const child = spawn(
    process.execPath,
    [path.join(root, 'bin/qulo-shell.js'), '--headed', '--offline', '--url', server.url('/qulo-app/')],
    { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  running.push(child);
  const stdout: string[] = [];
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => stdout.push(...text.split('\n')));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return {
    stdout,
    stderr: () => stderr,
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
}

/** The X window of the shell's page, by the title the page gives it. */
const windowOf = (title: string): Promise<string> =>
  eventually(() => {
    try {
      return execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
        encoding: 'utf8',
      })
        .trim()
        .split('\n')[0];
    } catch {
      return undefined;
    }
  }, `a window named ${title}`);

/** What the shell wrote, along with a failure, so that a window that never came says why. */
async function saying<T>(shell: Shell, step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new Error(`${(error as Error).message}; the shell wrote: ${shell.stderr()}`);
  }
}

const press = (window: string, key: string): void => {
  // Focus rather than activate: that needs no window manager.
  execFileSync('xdotool', ['windowfocus', '--sync', window], { stdio: 'ignore' });
  execFileSync('xdotool', ['key', key], { stdio: 'ignore' });
};

describe.skipIf(skipReason !== undefined)('the headed window', { timeout: 45_000 }, () => {
  beforeAll(async () => {
    server = await servePages({ '/qulo-app/': measuringPage });
  });
  afterAll(async () => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    await server?.close();
  });

  it('is an app window whose page area is the phone viewport, titled by the page', async () => {
    const shell = startHeaded();
    const report = await saying(
      shell,
      eventually(
        () => shell.stdout.find((line) => line.startsWith('{inner:')),
        'the page reporting its window',
      ),
    );
    // No tab strip or address bar: the window around the page is at most a thin title bar.
    expect(report).toMatch(
      /^\{inner: 412x915, outer: 412x9(1[5-9]|[2-4]\d), screen: 412x915, touch: 1, mobile: true\}$/,
    );
    const window = await saying(shell, windowOf('栾舟驿站'));
    const geometry = execFileSync('xdotool', ['getwindowgeometry', window], { encoding: 'utf8' });
    expect(geometry).toMatch(/Geometry: 412x9\d\d/);
    // Escape is the back key: twice within two seconds closes the app.
    press(window, 'Escape');
    await new Promise((resolve) => setTimeout(resolve, 200));
    press(window, 'Escape');
    expect(await shell.exited).toBe(0);
    expect(shell.stderr()).not.toContain('Chromium has gone away');
  });

  it('ends with status 0 when the window is closed', async () => {
    const shell = startHeaded();
    await saying(
      shell,
      eventually(() => shell.stdout.some((line) => line.startsWith('{inner:')), 'the page running'),
    );
    const window = await saying(shell, windowOf('栾舟驿站'));
    press(window, 'ctrl+w');
    expect(await shell.exited).toBe(0);
    expect(shell.stderr()).toContain('the window was closed');
  });
});
