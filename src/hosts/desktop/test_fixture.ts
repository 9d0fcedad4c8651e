/**
 * `qulo-shell/test`: Playwright Test with the shell as a fixture. Each test gets its own `shell` (what
 * `launchShell` answers) on the page at `baseURL`, with the scenario set by `test.use({ scenario })`; a test
 * that fails gets the shell's trace (as JSON lines and as the HTML trace view), console and messages and the
 * page's console in its report.
 */
import type { TestInfo } from '@playwright/test';
import { test as base } from '@playwright/test';
import type { ConsoleMessage } from 'playwright-core';
import type { LaunchedShell, LaunchShellOptions, ScenarioInput } from './api.js';
import { launchShell } from './api.js';
import { scenarioWithTiming } from './fixture_options.js';
import { traceViewHtml } from './trace/view.js';

export { expect } from '@playwright/test';
export type { LaunchedShell, LaunchShellOptions, ScenarioInput, TraceEvent } from './api.js';

export interface ShellFixtureOptions {
  /** What the sandbox answers: a value (every key optional) or the path of a scenario file. */
  readonly scenario: ScenarioInput | string | undefined;
  /**
   * The timing profile (`'none'` or `'phone'`), as the scenario's `timing`: the delays of a mid-range phone
   * for every native answer the scenario gives no delay of. Unset, the scenario's own holds.
   */
  readonly timing: string | undefined;
  /** Everything else `launchShell` takes; `url` defaults to the project's `baseURL`. */
  readonly shellOptions: Omit<LaunchShellOptions, 'scenario'>;
}

export interface ShellFixtures {
  readonly shell: LaunchedShell;
}

const lines = (texts: readonly string[]): string => texts.map((text) => `${text}\n`).join('');

async function attachShell(testInfo: TestInfo, shell: LaunchedShell, pageConsole: string[]): Promise<void> {
  const attach = (name: string, body: string, contentType = 'text/plain'): Promise<void> =>
    testInfo.attach(name, { body, contentType });
  await attach(
    'qulo-shell trace',
    lines(shell.traceEvents.map((event) => JSON.stringify(event))),
    'application/x-ndjson',
  );
  await attach('qulo-shell trace view', traceViewHtml(shell.traceEvents, testInfo.title), 'text/html');
  await attach('qulo-shell console', lines(shell.consoleLines));
  await attach('qulo-shell messages', lines(shell.messages));
  await attach('page console', lines(pageConsole));
}

export const test = base.extend<ShellFixtures & ShellFixtureOptions>({
  scenario: [undefined, { option: true }],
  timing: [undefined, { option: true }],
  shellOptions: [{}, { option: true }],
  shell: async ({ scenario: given, timing, shellOptions, baseURL }, use, testInfo) => {
    const url = shellOptions.url ?? baseURL;
    const scenario = scenarioWithTiming(given, timing);
    const shell = await launchShell({ ...shellOptions, url, scenario });
    const pageConsole: string[] = [];
    shell.page.on('console', (message: ConsoleMessage) =>
      pageConsole.push(`${message.type()}: ${message.text()}`),
    );
    shell.page.on('pageerror', (error) => pageConsole.push(`uncaught: ${error.message}`));
    try {
      await use(shell);
    } finally {
      await shell.close();
      if (testInfo.status !== testInfo.expectedStatus) await attachShell(testInfo, shell, pageConsole);
    }
  },
});
