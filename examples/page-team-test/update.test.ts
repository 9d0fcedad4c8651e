// The page team's test of a home page that checks for updates at start, as production pages do: the
// offer is simulated in the scenario and answered as the customer would, with no coordinates. The shell
// runs with a phone's timing, so that the page meets the start-up races it meets on a phone.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedShell, ScenarioInput } from 'qulo-shell';
import { launchShell } from 'qulo-shell';

const files: Record<string, string> = {
  '/': readFileSync(new URL('page/updating.html', import.meta.url), 'utf8'),
  '/updating.js': readFileSync(new URL('page/updating.js', import.meta.url), 'utf8'),
  // The same home page with the script that does not wait for the identity.
  '/impatient': readFileSync(new URL('page/updating.html', import.meta.url), 'utf8').replace(
    'updating.js',
    'impatient.js',
  ),
  '/impatient.js': readFileSync(new URL('page/impatient.js', import.meta.url), 'utf8'),
};
const server = createServer((req, res) => {
  const body = files[req.url ?? ''];
  const type = req.url?.endsWith('.js') === true ? 'text/javascript' : 'text/html';
  res.writeHead(body === undefined ? 404 : 200, { 'content-type': `${type}; charset=utf-8` });
  res.end(body ?? '');
});
const checkUrl = 'https://updates.example.com/app/check';
const offer: ScenarioInput['update'] = { updateStatus: 1, versionName: '2.0.0', modifyContent: '更快的支付' };
let pageUrl = '';
let downloads = '';
let shell: LaunchedShell | undefined;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  downloads = mkdtempSync(path.join(os.tmpdir(), 'qulo-page-team-'));
});
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(downloads, { recursive: true, force: true });
});

async function openHome(scenario: ScenarioInput, page = ''): Promise<LaunchedShell> {
  shell = await launchShell({
    url: `${pageUrl}${page}`,
    scenario: { timing: 'phone', ...scenario },
    downloadsDir: downloads,
  });
  return shell;
}

/** The page is usable: a tap on its pay button reaches it. */
async function payButtonWorks(opened: LaunchedShell): Promise<void> {
  await opened.page.click('#pay', { timeout: 5000 });
  await expect.poll(() => opened.page.textContent('#status')).toBe('已点击支付');
}

describe('a home page that checks for updates at start', () => {
  it.each([
    {
      how: 'updateChoice',
      answer: (opened: LaunchedShell) => opened.updateChoice('later'),
    },
    {
      how: 'a locator by role and name',
      answer: (opened: LaunchedShell) => opened.page.getByRole('button', { name: '以后再说' }).click(),
    },
  ])('is usable once the offer is put off for later ($how)', async ({ answer }) => {
    const opened = await openHome({ update: offer });
    await answer(opened);
    await payButtonWorks(opened);
    expect(opened.traceEvents).toContainEqual(
      expect.objectContaining({ event: 'update', step: 'check', url: checkUrl }),
    );
    expect(opened.traceEvents).toContainEqual(
      expect.objectContaining({
        event: 'update',
        step: 'offer',
        versionName: '2.0.0',
        updateContent: '更快的支付',
      }),
    );
    await expect.poll(() => opened.messages).toContain('Update 2.0.0 was left for later.');
  });

  it('downloads and verifies the simulated package when the customer updates now', async () => {
    const opened = await openHome({ update: offer });
    await opened.updateChoice('now');
    await expect
      .poll(() => opened.messages.find((line) => line.startsWith('Update 2.0.0 downloaded')))
      .toMatch(/^Update 2\.0\.0 downloaded and verified; kept at .*update-[0-9a-f-]+\.apk/);
    expect(readdirSync(downloads).some((file) => file.endsWith('.apk'))).toBe(true);
  });

  it('stops the simulated download when the customer cancels it', async () => {
    const opened = await openHome({ update: offer });
    await opened.updateChoice('now');
    await opened.updateChoice('cancel');
    await expect
      .poll(() => opened.messages.find((line) => line.includes('was cancelled')))
      .toMatch(/was cancelled; the part was deleted\.$/);
    await expect.poll(() => opened.page.getByText('已取消下载。').isVisible()).toBe(true);
  });

  it.each([
    {
      what: 'no newer version',
      update: 'none' as const,
      line: `Update check at ${checkUrl}: no newer version is available.`,
    },
    {
      what: 'a check that fails',
      update: { error: 'the server is down' },
      line: `Update check at ${checkUrl} failed: the server is down.`,
    },
  ])('shows no dialog for $what, and the page goes on', async ({ update, line }) => {
    const opened = await openHome({ update });
    await expect.poll(() => opened.messages).toContain(line);
    await payButtonWorks(opened);
  });

  it('refuses a choice the offer does not have, naming the buttons it has', async () => {
    const opened = await openHome({ update: offer });
    await expect(opened.updateChoice('ignore')).rejects.toThrow(
      'The update dialog has no 忽略此版本 button (ignore): it offers 立即更新 (now), 以后再说 (later).',
    );
    await opened.updateChoice('later');
  });
});

describe('the start-up race between initDevice and getAppInfo', () => {
  it.each([
    { page: 'waits for the identity', path: '', timing: 'phone', version: '版本：1.0.0', checked: true },
    { page: 'reads it at once', path: 'impatient', timing: 'none', version: '版本：1.0.0', checked: true },
    { page: 'reads it at once', path: 'impatient', timing: 'phone', version: '版本：', checked: false },
  ] as const)(
    'a page that $page, under the $timing timing',
    async ({ path: page, timing, version, checked }) => {
      const opened = await openHome({ timing, update: 'none', package: { appVersion: '1.0.0' } }, page);
      await expect.poll(() => opened.page.textContent('#version'), { timeout: 10_000 }).toBe(version);
      // The check the page started too early fails as an unhandled error: a console line, as on a phone.
      const notStarted = (line: string) => line.includes('the update component has not been initialised');
      const answered = (line: string) => line.includes('no newer version');
      await expect
        .poll(() => opened.messages.some(answered) || opened.consoleLines.some(notStarted))
        .toBe(true);
      expect({
        checked: opened.messages.some(answered),
        refused: opened.consoleLines.some(notStarted),
      }).toEqual({
        checked,
        refused: !checked,
      });
    },
  );
});
