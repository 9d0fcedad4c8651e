import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { launchShell } from 'qulo-shell';
import { chooseChromium } from '../../src/hosts/desktop/chromium/launch.js';
import { hasDisplay } from '../../src/hosts/desktop/chromium/launch.js';
import type { PageServer } from './helpers.js';
import { eventually, servePages } from './helpers.js';
import { playwright, results } from '../playwright/run_playwright.js';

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
const launchSkipReason = skipReason === 'no xdotool to press keys in the window' ? undefined : skipReason;

/**
 * Reports what the page sees of its window through the app's console, once the bridge is ready and the
 * page painted, and where a click on its pay bar (the last 60 CSS pixels of the page) lands.
 */
const measuringPage = `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>栾舟驿站</title></head>
<body style="margin:0;background:#fff">这是一个中文页面，浏览器不应提出翻译。
<button id="pay" style="position:fixed;left:0;bottom:0;width:100%;height:60px;border:0;background:#e53935">支付</button>
<script>
  const say = (what) => appBridge.callHandler('wxpay', { payParam: JSON.stringify(what), onWxPayResult: 'ignore' });
  // Said once a frame is on the screen: Chromium takes no input before the page's first paint.
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  addEventListener('appBridgeReady', () => painted().then(() => say({
    inner: innerWidth + 'x' + innerHeight,
    outer: outerWidth + 'x' + outerHeight,
    screen: screen.width + 'x' + screen.height,
    touch: navigator.maxTouchPoints,
    mobile: String(navigator.userAgentData?.mobile),
    media: matchMedia('(width: 412px) and (height: 915px)').matches,
  })));
  document.querySelector('#pay').addEventListener('click', (event) =>
    say({ clicked: event.target.id, y: Math.round(event.clientY) }));
</script></body></html>`;

interface Shell {
  readonly stdout: string[];
  /** Writes a command line to the shell's standard input. */
  send(line: string): void;
  stderr(): string;
  readonly exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
let server: PageServer;

function startHeaded(...options: string[]): Shell {
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'bin/qulo-shell.js'),
      '--headed',
      '--offline',
      '--url',
      server.url('/qulo-app/'),
      ...options,
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  running.push(child);
  const stdout: string[] = [];
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => stdout.push(...text.split('\n')));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return {
    stdout,
    send: (line) => void child.stdin.write(`${line}\n`),
    stderr: () => stderr,
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
}

/** The X window of the shell's page, by the title the page gives it (a pattern). */
const windowOf = (title: string): Promise<string> =>
  eventually(() => {
    try {
      return execFileSync('xdotool', ['search', '--onlyvisible', '--name', title], {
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

/** Brings the window to the front: through the window manager if there is one, else by focus alone. */
function focus(window: string): void {
  try {
    execFileSync('xdotool', ['windowactivate', '--sync', window], { stdio: 'ignore' });
  } catch {
    execFileSync('xdotool', ['windowfocus', '--sync', window], { stdio: 'ignore' });
  }
}

const press = (window: string, key: string): void => {
  focus(window);
  execFileSync('xdotool', ['key', key], { stdio: 'ignore' });
};

interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where a window's page area is on the screen, as X has it. */
function geometryOf(window: string): Geometry {
  const text = execFileSync('xdotool', ['getwindowgeometry', window], { encoding: 'utf8' });
  const [, x, y, width, height] = /Position: (-?\d+),(-?\d+)[\s\S]*Geometry: (\d+)x(\d+)/.exec(text) ?? [];
  return { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
}

/**
 * Whether a window's area is the screen's CSS size: as wide, and as tall give or take a thin title bar
 * that a window manager or Chromium's own frame may add.
 */
function fitsScreen(area: Geometry, screen: { readonly width: number; readonly height: number }): void {
  expect(area.width).toBe(screen.width);
  expect(area.height).toBeGreaterThanOrEqual(screen.height);
  expect(area.height).toBeLessThanOrEqual(screen.height + 40);
}

const screenHeight = (): number =>
  Number(execFileSync('xdotool', ['getdisplaygeometry'], { encoding: 'utf8' }).trim().split(' ')[1]);

/** A person's click (a real X pointer event) at a point of the window's page area. */
function clickAt(window: string, x: number, y: number): void {
  focus(window);
  execFileSync('xdotool', ['mousemove', '--window', window, String(x), String(y), 'click', '1'], {
    stdio: 'ignore',
  });
}

/** The page's report of what it measures. */
const measured = (shell: Shell): Promise<string> =>
  saying(
    shell,
    eventually(
      () => shell.stdout.find((line) => line.startsWith('{inner:')),
      'the page reporting its window',
    ),
  );

beforeAll(async () => {
  server = await servePages({
    '/qulo-app/': measuringPage,
    '/devtools/': '<title>page under test</title><p>page</p>',
  });
});
afterAll(() => server?.close());

describe.skipIf(skipReason !== undefined)('the headed window', { timeout: 45_000 }, () => {
  // A test that failed leaves no window behind for the next one to find: the shell closes its Chromium.
  afterEach(async () => {
    const left = running.splice(0).filter((child) => child.exitCode === null);
    await Promise.all(
      left.map((child) => new Promise((resolve) => child.once('exit', resolve).kill('SIGTERM'))),
    );
  });

  it('is an app window whose page area is the phone viewport, titled by the page', async () => {
    const shell = startHeaded('--scale', '1');
    const report = await measured(shell);
    // No tab strip or address bar: the window around the page is at most a thin title bar.
    expect(report).toMatch(
      /^\{inner: 412x915, outer: 412x9(1[5-9]|[2-4]\d), screen: 412x915, touch: 1, mobile: true, media: true\}$/,
    );
    const window = await saying(shell, windowOf('^栾舟驿站$'));
    // At its own size the page area is the page's; a window manager may cut it to a short screen.
    const area = geometryOf(window);
    expect(area.width).toBe(412);
    expect(area.height).toBeLessThanOrEqual(915);
    expect(area.height).toBeGreaterThanOrEqual(Math.min(915, screenHeight() - area.y - 40));
    // Escape is the back key: twice within two seconds closes the app.
    press(window, 'Escape');
    await new Promise((resolve) => setTimeout(resolve, 200));
    press(window, 'Escape');
    expect(await shell.exited).toBe(0);
    expect(shell.stderr()).not.toContain('Chromium has gone away');
  });

  it.each([
    { why: 'fits the screen by default', options: [], scale: undefined },
    { why: 'draws the page at half its size with --scale 0.5', options: ['--scale', '0.5'], scale: 0.5 },
  ])('$why, and the page still measures 412 × 915', async ({ options, scale }) => {
    const shell = startHeaded(...options);
    expect(await measured(shell)).toContain('inner: 412x915, outer: 412x915, screen: 412x915, touch: 1');
    const window = await saying(shell, windowOf('^栾舟驿站$'));
    const area = geometryOf(window);
    // The whole page is on the screen, its proportions kept.
    expect(area.y + area.height).toBeLessThanOrEqual(screenHeight());
    expect(Math.abs(area.width / area.height - 412 / 915)).toBeLessThan(0.01);
    if (scale !== undefined) expect(area).toMatchObject({ width: 206, height: 458 });
    const said = /draws it at ([\d.]+) of its size/.exec(shell.stderr())?.[1];
    if (scale === undefined && area.height < 915) expect(Math.round(915 * Number(said))).toBe(area.height);
    // A click on the last pixels of the window reaches the pay bar at the bottom of the 915-px page,
    // and so does the shell's own tap, which Chromium would otherwise take in the window's pixels.
    clickAt(window, Math.floor(area.width / 2), area.height - 3);
    const clicked = () => shell.stdout.filter((line) => line.startsWith('{clicked:'));
    await saying(
      shell,
      eventually(() => clicked().length === 1, 'the pay bar clicked'),
    );
    shell.send('tap #pay');
    await saying(
      shell,
      eventually(() => clicked().length === 2, 'the pay bar tapped'),
    );
    for (const click of clicked()) {
      const y = Number(/y: (\d+)/.exec(click)?.[1]);
      expect(y).toBeGreaterThan(915 - 60);
      expect(y).toBeLessThan(915);
    }
    press(window, 'ctrl+w');
    expect(await shell.exited).toBe(0);
  });

  // The window is as large as the chosen screen's CSS size (the page drawn at its own size), whatever the
  // pixel ratio: a ratio of 3 makes the page's pixels finer, not its window larger.
  it.each([
    { what: 'a small phone at a ratio of 3', screen: { width: 360, height: 640, deviceScaleFactor: 3 } },
    { what: 'a large phone at 2.25', screen: { width: 600, height: 960, deviceScaleFactor: 2.25 } },
  ])('takes the screen launchShell is given: $what', async ({ screen }) => {
    const shell = await launchShell({ url: server.url('/qulo-app/'), headless: false, screen });
    try {
      const { width, height, deviceScaleFactor } = screen;
      await shell.page.evaluate('window.appBridge.ready');
      expect(
        await shell.page.evaluate('[innerWidth, innerHeight, devicePixelRatio, screen.width, screen.height]'),
      ).toEqual([width, height, deviceScaleFactor, width, height]);
      expect(
        await shell.page.evaluate(`matchMedia('(width: ${width}px) and (height: ${height}px)').matches`),
      ).toBe(true);
      fitsScreen(geometryOf(await windowOf('^栾舟驿站$')), screen);
    } finally {
      await shell.close();
    }
  });

  it(
    "takes the screen of a Playwright test's viewport and deviceScaleFactor",
    { timeout: 120_000 },
    async () => {
      const { status, report } = await playwright('test/playwright/headed.config.ts');
      const [run] = results(report.suites);
      expect(run?.result.errors).toEqual([]);
      expect(run?.result.status).toBe('passed');
      expect(status).toBe(0);
    },
  );

  it('opens DevTools for the page beside its window with --devtools', async () => {
    const shell = startHeaded('--devtools');
    await measured(shell);
    const page = await saying(shell, windowOf('^栾舟驿站$'));
    const tools = await saying(shell, windowOf('^DevTools - 127\\.0\\.0\\.1:[0-9]+/qulo-app/$'));
    // The app's window shows the page, and DevTools stand beside it rather than over it.
    expect(geometryOf(tools).x).toBeGreaterThanOrEqual(geometryOf(page).x + geometryOf(page).width);
    expect(shell.stderr()).not.toContain('devtools://');
    press(page, 'ctrl+w');
    expect(await shell.exited).toBe(0);
  });

  it('ends with status 0 when the window is closed', async () => {
    const shell = startHeaded();
    await saying(
      shell,
      eventually(() => shell.stdout.some((line) => line.startsWith('{inner:')), 'the page running'),
    );
    const window = await saying(shell, windowOf('^栾舟驿站$'));
    press(window, 'ctrl+w');
    expect(await shell.exited).toBe(0);
    expect(shell.stderr()).toContain('the window was closed');
  });
});

// launchShell's window: the Playwright page it hands over is the app's, in a window of its own.
describe.skipIf(launchSkipReason !== undefined)('launchShell with a window', { timeout: 45_000 }, () => {
  it('draws the page at the scale given, its size and screenshots still the phone size', async () => {
    const shell = await launchShell({ url: server.url('/qulo-app/'), headless: false, scale: 0.5 });
    try {
      expect(await shell.page.evaluate('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([412, 915, 1]);
      expect(PNG.sync.read(await shell.screenshot())).toMatchObject({ width: 412, height: 915 });
    } finally {
      await shell.close();
    }
  });

  it('opens DevTools for the page in a window of their own', async () => {
    const shell = await launchShell({ url: server.url('/devtools/'), headless: false, devtools: true });
    try {
      // The shell drives the app window's page, not the DevTools window that opened beside it.
      expect(shell.page.url()).toBe(server.url('/devtools/'));
      const browser = shell.page.context().browser();
      if (browser === null) throw new Error('The page has no browser.');
      const session = await browser.newBrowserCDPSession();
      const targets = await eventually(async () => {
        const { targetInfos } = await session.send('Target.getTargets');
        const shown = targetInfos.filter((target) => target.type === 'page' && target.url !== '');
        return shown.some((target) => target.url.startsWith('devtools://')) ? shown : undefined;
      }, 'a DevTools target');
      const pages = targets;
      // No window is left on the empty start page: one shows the page, one DevTools.
      expect(pages.map((target) => target.url.split(':')[0]).sort()).toEqual(['devtools', 'http']);
      const windows = await Promise.all(
        pages.map(
          async ({ targetId }) => (await session.send('Browser.getWindowForTarget', { targetId })).windowId,
        ),
      );
      expect(new Set(windows).size).toBe(2);
      await expect.poll(() => shell.page.evaluate('document.title')).toBe('page under test');
      expect(shell.pageConsole.filter((message) => message.location?.startsWith('devtools:'))).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});
