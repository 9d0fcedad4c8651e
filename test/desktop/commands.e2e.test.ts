// The commands of standard input that drive a page headless, as a person at the terminal (or a script)
// types them, and the page's own lines on standard error.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { quoted } from '../../src/platform/console.js';
import type { PageServer } from './helpers.js';
import { eventually, killShells, servePages, startShell } from './helpers.js';

// Checks for updates at start, counts taps, and speaks in the console.
const page = `<!doctype html><title>页</title><body>
<button id="tap" onclick="window.taps = (window.taps || 0) + 1; console.log('tapped', window.taps)">tap</button>
<script>
  console.info('hello from the page');
  addEventListener('appBridgeReady', async () => {
    await appBridge.callHandler('initDevice');
    await appBridge.callHandler('getAppInfo');
    appBridge.callHandler('checkUpdate', 'https://updates.example.com/check');
  });
</script></body>`;

let server: PageServer;

beforeAll(async () => {
  server = await servePages({ '/app/': page });
});
afterAll(async () => {
  killShells();
  await server?.close();
});

it('answers the update dialog, taps, opens a route, evaluates, and names a bad value', async () => {
  const scenario = JSON.stringify({ update: { updateStatus: 1, versionName: '3.0.0' } });
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-commands-'));
  const file = path.join(folder, 'scenario.json');
  writeFileSync(file, scenario);
  try {
    const shell = startShell(['--url', server.url('/app/'), '--offline', '--scenario', file]);
    const said = (text: string) => () => shell.stderr().includes(text);
    await eventually(said(`page: console.info ${quoted('hello from the page')}`), "the page's console line");

    shell.send('update ignore');
    await eventually(said('qulo-shell: The update dialog has no 忽略此版本 button (ignore)'), 'the refusal');
    shell.send('tap #tap');
    await eventually(
      said('qulo-shell: tap "#tap": the update dialog is over the page; answer it first'),
      'the tap refused under the dialog',
    );
    shell.send('update later');
    await eventually(said('qulo-shell: Update 3.0.0 was left for later.'), 'the offer put off');

    shell.send('tap #tap');
    await eventually(said(`page: console.log ${quoted('tapped 1')}`), 'the tap');
    shell.send('tap #nothing-here');
    await eventually(
      said('qulo-shell: tap "#nothing-here" found no element within 5 s: nothing on the page matches it.\n'),
      'the tap of nothing, in one line',
    );
    shell.send('open #/orders');
    shell.send('eval [location.hash, window.taps, document.title]');
    await eventually(said('qulo-shell: eval: ["#/orders",1,"页"]'), 'the value as JSON');

    shell.send('position 200 100');
    await eventually(
      said('qulo-shell: The longitude 200 is out of range: a number of degrees from -180 to 180.\n'),
      'the bad longitude named',
    );
    shell.send('permission sometimes');
    await eventually(
      said('qulo-shell: permission "sometimes" is none of denied, deniedForever, whileInUse, always.\n'),
      'the bad permission named',
    );
    shell.send('quit');
    expect(await shell.exited).toBe(0);
    expect(shell.stderr()).not.toContain('unknown command');
    expect(shell.stderr()).not.toContain('Call log');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

it('leaves out the page lines with --quiet-page', async () => {
  const shell = startShell(['--url', server.url('/app/'), '--offline', '--quiet-page']);
  shell.send('eval document.title');
  await eventually(() => shell.stderr().includes('qulo-shell: eval: "页"'), 'the evaluation');
  shell.send('quit');
  expect(await shell.exited).toBe(0);
  expect(shell.stderr()).not.toContain('page:');
});
