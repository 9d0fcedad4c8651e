import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { chooseChromium, launchChromium } from '../../src/hosts/desktop/chromium/launch.js';
import { bridgeBindingName } from '../../src/hosts/desktop/webview/page_scripts.js';
import { DesktopOverlay } from '../../src/hosts/desktop/webview/overlay.js';
import type {
  BrowserSource,
  DesktopWebView,
  DesktopWebViewOptions,
} from '../../src/hosts/desktop/webview/webview.js';
import { buildWebViewOptions } from '../../src/config.js';
import { originOf } from '../../src/platform/bridge.js';
import { standardJson } from '../../src/platform/json_codec.js';
import type { WebViewController, WebViewDescription } from '../../src/platform/webview.js';
import { WebViewKey } from '../../src/platform/webview.js';

/** A call of `window.appBridge.callHandler` in the page, answering what the page's promise resolves with. */
export function callBridge(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, args]) =>
      (
        globalThis as unknown as { appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).appBridge.callHandler(name, ...args),
    [name, args] as const,
  );
}

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The `qulo-shell` command running in a child process, headless, its output collected. */
export interface ShellProcess {
  readonly pid: number;
  readonly stdout: string[];
  stderr(): string;
  send(line: string): void;
  kill(signal: NodeJS.Signals): void;
  readonly exited: Promise<number | null>;
}

const running: ChildProcess[] = [];

export function startShell(args: string[], env: NodeJS.ProcessEnv = {}): ShellProcess {
  const child = spawn(process.execPath, [path.join(root, 'bin/qulo-shell.js'), ...args], {
    cwd: root,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(child);
  const stdout: string[] = [];
  let pending = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    const parts = (pending + text).split('\n');
    pending = parts.pop() ?? '';
    stdout.push(...parts);
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    pid: child.pid ?? 0,
    stdout,
    stderr: () => stderr,
    send: (line) => child.stdin.write(`${line}\n`),
    kill: (signal) => child.kill(signal),
    exited,
  };
}

/** Kills every shell process a test file started and left running. */
export function killShells(): void {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
}

export interface PageServer {
  readonly origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/** Serves fixed HTML pages by path on 127.0.0.1 and a free port. */
export async function servePages(
  pages: Readonly<Record<string, string>>,
  routes?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<PageServer> {
  const server: Server = createServer((req, res) => {
    if (routes?.(req, res) === true) return;
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const page = pages[path];
    res.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page ?? 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One headless, offline Chromium for a test file; every webview gets its own browser context in it. */
export async function sharedChromium(): Promise<{ browser: Browser; source: BrowserSource }> {
  const browser = await launchChromium({
    chromium: await chooseChromium(undefined),
    headless: true,
    offline: true,
    autoplayWithoutGesture: true,
    popupsWithoutGesture: false,
  });
  return { browser, source: () => Promise.resolve(browser) };
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** How many pixels of a box are dark (the overlay's boxes are near-black on a light page). */
export function darkPixels(png: Buffer, box: Box): number {
  const image = PNG.sync.read(png);
  let count = 0;
  for (let y = box.top; y < box.top + box.height; y += 1) {
    for (let x = box.left; x < box.left + box.width; x += 1) {
      const at = (y * image.width + x) * 4;
      const [red, green, blue] = [
        image.data[at] ?? 255,
        image.data[at + 1] ?? 255,
        image.data[at + 2] ?? 255,
      ];
      if (red < 80 && green < 80 && blue < 80) count += 1;
    }
  }
  return count;
}

export function pngSize(png: Buffer): { width: number; height: number } {
  const image = PNG.sync.read(png);
  return { width: image.width, height: image.height };
}

/** The colour at one pixel, as [red, green, blue]. */
export function pixel(png: Buffer, x: number, y: number): [number, number, number] {
  const image = PNG.sync.read(png);
  const at = (y * image.width + x) * 4;
  return [image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0];
}

export const centreBand: Box = { left: 0, top: 380, width: 412, height: 160 };
export const bottomBand: Box = { left: 0, top: 700, width: 412, height: 160 };

/** How long `eventually` waits: well beyond what a busy machine takes, well within a test's time. */
const eventuallyMs = 12_000;

/** Waits until a check holds, polling; fails after a generous bound so a fault does not hang the run. */
export async function eventually<T>(
  check: () => T | undefined | Promise<T | undefined>,
  what: string,
): Promise<T> {
  // A deadline of time, not of rounds: on a loaded machine each check may itself take long.
  const deadline = Date.now() + eventuallyMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Never happened: ${what}`);
}

/** How many pixels of a box differ between two screenshots of the same size. */
export function differingPixels(one: Buffer, other: Buffer, box: Box): number {
  const [a, b] = [PNG.sync.read(one), PNG.sync.read(other)];
  let count = 0;
  for (let y = box.top; y < box.top + box.height; y += 1) {
    for (let x = box.left; x < box.left + box.width; x += 1) {
      const at = (y * a.width + x) * 4;
      if ([0, 1, 2].some((channel) => a.data[at + channel] !== b.data[at + channel])) count += 1;
    }
  }
  return count;
}

/** The app's webview on `url`, with the bridge for that origin and no interest in load events. */
export function webViewOn(
  url: string,
  onWebViewCreated: (controller: WebViewController) => void = () => {},
): WebViewDescription {
  return {
    kind: 'webView',
    key: new WebViewKey(),
    initialRequest: { url },
    settings: buildWebViewOptions(),
    implementation: 0,
    bridgeOrigins: [originOf(url)],
    onWebViewCreated,
    onLoadError: () => {},
    onLoadHttpError: () => {},
    onProgressChanged: () => {},
  };
}

/** Webview options that print the app's lines into `lines` and leave the rest silent. */
export function quietWebViewOptions(lines: string[]): DesktopWebViewOptions {
  return {
    json: standardJson,
    console: { print: (line) => lines.push(line) },
    report: () => {},
    overlay: new DesktopOverlay(() => true),
    onBackKey: () => {},
  };
}

/**
 * Puts the bridge's binding back into every document of the webview's page, as a document whose page
 * script did not take it away would keep it: the page script leaves no document the bridge does not
 * serve a way to call, so this is what a hostile document would first have to achieve.
 */
export async function giveBindingBack(webView: DesktopWebView): Promise<void> {
  await webView.session.send('Runtime.removeBinding', { name: bridgeBindingName });
  await webView.session.send('Runtime.addBinding', { name: bridgeBindingName });
}

/** Whether a document has the bridge's binding. */
export const hasBinding = (frame: {
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
}): Promise<boolean> =>
  frame.evaluate(
    (name) => typeof (globalThis as Record<string, unknown>)[name] === 'function',
    bridgeBindingName,
  );
