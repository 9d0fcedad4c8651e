// The trace view as a browser draws it: the bundled Chromium opens the page `qulo-shell trace-view` writes
// for a known trace, and for one of 100,000 events.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseChromium, launchChromium } from '../../src/hosts/desktop/chromium/launch.js';

const run = promisify(execFile);
const bin = path.join(import.meta.dirname, '../../bin/qulo-shell.js');
let folder: string;
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-trace-view-'));
  browser = await launchChromium({
    chromium: await chooseChromium('bundled'),
    headless: true,
    offline: true,
    autoplayWithoutGesture: false,
    popupsWithoutGesture: false,
  });
});

afterAll(async () => {
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

const start = Date.parse('2027-01-02T10:00:00.000Z');
const at = (ms: number) => new Date(start + ms).toISOString();
const hostileArgument = '</script><script>window.pwned = 1</script>';
const hostileToast = '<img src=x onerror="window.pwned = 2">';

/** A short checkout, from the first call to the exit one second later, with the payment half-way. */
const knownTrace = [
  {
    time: at(0),
    event: 'call',
    name: 'initDevice',
    arguments: [],
    answer: null,
    answered: true,
    durationMs: 0,
    origin: 'http://127.0.0.1:5173',
    frame: 'main',
    refused: false,
  },
  {
    time: at(120),
    event: 'call',
    name: 'getAppInfo',
    arguments: [],
    answer: { brand: 'Chromium' },
    answered: true,
    durationMs: 4,
    origin: 'http://127.0.0.1:5173',
    frame: 'main',
    refused: false,
  },
  {
    time: at(200),
    event: 'call',
    name: 'wxpay',
    arguments: [{ payParam: hostileArgument, onWxPayResult: 'onPaid' }],
    answer: null,
    answered: true,
    durationMs: 30,
    origin: 'http://127.0.0.1:5173',
    frame: 'main',
    refused: false,
  },
  { time: at(300), event: 'route', url: 'http://127.0.0.1:5173/#/checkout', how: 'hash' },
  { time: at(500), event: 'payment-result', function: 'onPaid', code: '0', message: '' },
  { time: at(600), event: 'back', outcome: 'toast' },
  { time: at(650), event: 'toast', text: hostileToast, position: 'bottom' },
  { time: at(700), event: 'console', type: 'log', text: 'paid <b>7</b>', location: null },
  { time: at(750), event: 'page-error', name: 'TypeError', message: 'x is undefined', stack: null },
  { time: at(1000), event: 'exit', reason: 'back pressed twice', status: 0 },
];

async function view(trace: string, ...args: string[]): Promise<{ page: Page; stdout: string; out: string }> {
  const out = path.join(folder, `${path.basename(trace)}.view.html`);
  const { stdout } = await run(process.execPath, [bin, 'trace-view', trace, '-o', out, ...args]);
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(pathToFileURL(out).href);
  await page.waitForSelector('body[data-ready="true"]');
  return { page, stdout, out };
}

const labels = (page: Page) =>
  page.$$eval('.label', (all) =>
    all.map((label) => [label.getAttribute('data-row'), label.getAttribute('data-count')]),
  );

describe('the trace view', () => {
  let page: Page;
  let out: string;
  let stdout: string;
  beforeAll(async () => {
    const trace = path.join(folder, 'checkout.jsonl');
    writeFileSync(trace, `${knownTrace.map((event) => JSON.stringify(event)).join('\n')}\n{not json\n`);
    ({ page, out, stdout } = await view(trace));
  });
  afterAll(() => page?.close());

  it('is written where -o says, readable by its owner only, and named on standard output', () => {
    expect(stdout.trim()).toBe(out);
    expect(statSync(out).mode & 0o777).toBe(0o600);
  });

  it('draws one row for each kind of event there is, with its count', async () => {
    expect(await labels(page)).toEqual([
      ['bridge calls', '3'],
      ['payments', '1'],
      ['documents, routes and back', '2'],
      ['toasts and indicator', '1'],
      ['page console', '1'],
      ['page errors', '1'],
      ['exit', '1'],
      ['other', '1'],
    ]);
  });

  it('lists every event in order with what it said, the hostile texts as text', async () => {
    const lines = await page.$$eval('.event', (all) => all.map((line) => line.textContent));
    expect(lines).toHaveLength(knownTrace.length + 1);
    expect(lines[2]).toContain(`wxpay({"payParam":"${hostileArgument}"`);
    expect(lines[6]).toContain(`toast ${hostileToast}`);
    expect(lines[10]).toContain('{not json');
    expect(await page.evaluate('window.pwned')).toBeUndefined();
    expect(await page.$$eval('img, b', (found) => found.length)).toBe(0);
    expect(await page.$$eval('script', (found) => found.length)).toBe(3);
  });

  it('opens the full record of the mark clicked on the timeline', async () => {
    const chart = await page.$('#chart');
    const box = await chart!.boundingBox();
    const row = await page.$('.label[data-row="payments"]');
    const rowBox = await row!.boundingBox();
    // The payment lies half-way between the first event and the last.
    await page.mouse.click(box!.x + box!.width / 2, rowBox!.y + rowBox!.height / 2);
    expect(JSON.parse((await page.textContent('#record')) ?? '')).toEqual(knownTrace[4]);
  });

  it('opens the full record of a line of the list, and lists one kind when its row is chosen', async () => {
    await page.click('.event[data-index="2"]');
    expect(JSON.parse((await page.textContent('#record')) ?? '')).toEqual(knownTrace[2]);
    await page.click('.label[data-row="page errors"]');
    expect(await page.$$eval('.event', (all) => all.map((line) => line.getAttribute('data-index')))).toEqual([
      '8',
    ]);
    await page.click('.label[data-row="page errors"]');
    expect(await page.$$eval('.event', (all) => all.length)).toBe(knownTrace.length + 1);
  });
});

describe('the trace view of 100,000 events', () => {
  it('counts them all and keeps only the lines in sight in the page, down to the last', async () => {
    const trace = path.join(folder, 'long.jsonl');
    const lines: string[] = [];
    for (let i = 0; i < 100_000; i += 1) {
      const event =
        i % 10 === 0
          ? { event: 'console', type: 'log', text: `tick ${i}`, location: null }
          : {
              event: 'call',
              name: 'getLocation',
              arguments: [],
              answer: { longitude: 121.47, latitude: 31.23 },
              answered: true,
              durationMs: i % 7,
              origin: 'http://127.0.0.1',
              frame: 'main',
              refused: false,
            };
      lines.push(JSON.stringify({ time: at(i * 3), ...event }));
    }
    writeFileSync(trace, `${lines.join('\n')}\n`);
    const { page } = await view(trace);
    try {
      expect(await labels(page)).toEqual([
        ['bridge calls', '90000'],
        ['page console', '10000'],
      ]);
      expect(await page.$$eval('.event', (all) => all.length)).toBeLessThan(200);
      await page.$eval('#list', (list) => (list.scrollTop = list.scrollHeight));
      await expect
        .poll(() => page.$$eval('.event', (all) => all.map((line) => line.getAttribute('data-index'))))
        .toContain('99999');
    } finally {
      await page.close();
    }
  });
});

describe('trace-view refuses', () => {
  it.each([
    { what: 'a trace that is not there', args: (trace: string) => [trace], says: 'cannot be read' },
    {
      what: 'an output that is the trace itself',
      args: (trace: string) => [trace, '-o', trace],
      says: 'would overwrite the trace',
    },
    {
      what: 'an output that is a link',
      args: (trace: string) => {
        const link = path.join(folder, 'link.html');
        symlinkSync(path.join(folder, 'elsewhere.html'), link);
        writeFileSync(trace, '');
        return [trace, '-o', link];
      },
      says: 'it is a symbolic link',
    },
    { what: 'no trace', args: () => [], says: 'trace-view needs the trace FILE' },
  ])('$what, saying so', async ({ args, says }) => {
    const trace = path.join(folder, `missing-${Math.random()}.jsonl`);
    const failed = await run(process.execPath, [bin, 'trace-view', ...args(trace)]).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.stderr).toContain(says);
    expect(failed?.stderr).toMatch(/^qulo-shell: /);
    expect(readFileSync(path.join(folder, 'checkout.jsonl'), 'utf8')).toContain('initDevice');
  });
});
