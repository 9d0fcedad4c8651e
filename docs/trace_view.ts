/**
 * Takes the README's picture of the trace view (docs/trace-view.png): the view that `qulo-shell/test`
 * attaches to the report of the example suite's failing test, opened in the bundled headless Chromium
 * with its getAppInfo call chosen.
 *
 *   npx tsx docs/trace_view.ts
 *
 * It runs Playwright Test on test/playwright/ (whose one test fails on purpose) against the compiled
 * package, so build first (`npm run build`).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chooseChromium, launchChromium } from '../src/hosts/desktop/chromium/launch.js';

interface Attachment {
  readonly name: string;
  readonly body?: string;
}
interface Suite {
  readonly specs?: readonly {
    readonly tests: readonly {
      readonly results: readonly { readonly attachments: readonly Attachment[] }[];
    }[];
  }[];
  readonly suites?: readonly Suite[];
}

const root = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(path.join(os.tmpdir(), 'qulo-trace-view-shot-'));
try {
  const report = await new Promise<{ suites: Suite[] }>((resolve, reject) =>
    execFile(
      process.execPath,
      [
        path.join(root, 'node_modules/@playwright/test/cli.js'),
        'test',
        '--config',
        'test/playwright/playwright.config.ts',
        '--reporter',
        'json',
        '--output',
        scratch,
      ],
      { cwd: root, maxBuffer: 64 * 1024 * 1024 },
      (_error, stdout, stderr) => {
        try {
          resolve(JSON.parse(stdout) as { suites: Suite[] });
        } catch {
          reject(new Error(`playwright test printed no report: ${stderr}`));
        }
      },
    ),
  );
  const attachments = (suites: readonly Suite[]): Attachment[] =>
    suites.flatMap((suite) => [
      ...(suite.specs ?? []).flatMap((spec) =>
        spec.tests.flatMap((test) => test.results.flatMap((result) => result.attachments)),
      ),
      ...attachments(suite.suites ?? []),
    ]);
  const view = attachments(report.suites).find((attachment) => attachment.name === 'qulo-shell trace view');
  if (view?.body === undefined) throw new Error('the failing test carries no trace view');
  const file = path.join(scratch, 'view.html');
  writeFileSync(file, Buffer.from(view.body, 'base64'));

  const browser = await launchChromium({
    chromium: await chooseChromium('bundled'),
    headless: true,
    offline: true,
    autoplayWithoutGesture: false,
    popupsWithoutGesture: false,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 520 } });
    await page.goto(pathToFileURL(file).href);
    await page.waitForSelector('body[data-ready="true"]');
    await page.locator('.event', { hasText: 'getAppInfo' }).first().click();
    await page.screenshot({ path: path.join(root, 'docs/trace-view.png') });
    process.stderr.write('docs/trace-view.png written\n');
  } finally {
    await browser.close();
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
