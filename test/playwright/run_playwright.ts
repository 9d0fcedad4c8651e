// Runs `playwright test` on a suite of this folder or the example's, and reads its JSON report.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const cli = path.join(root, 'node_modules/@playwright/test/cli.js');
// Made at the first run: a test file whose tests are all skipped runs no hook that would remove it.
let output: string | undefined;
afterAll(() => {
  if (output !== undefined) rmSync(output, { recursive: true, force: true });
});

export interface Attachment {
  readonly name: string;
  readonly contentType: string;
  readonly body?: string;
  readonly path?: string;
}
export interface Result {
  readonly status: string;
  readonly retry: number;
  readonly parallelIndex: number;
  readonly attachments: readonly Attachment[];
  readonly errors: readonly { readonly message?: string }[];
}
export interface Suite {
  readonly specs?: readonly {
    readonly title: string;
    readonly tests: readonly { readonly results: readonly Result[] }[];
  }[];
  readonly suites?: readonly Suite[];
}
export interface Report {
  readonly suites: readonly Suite[];
  readonly stats: { readonly expected: number; readonly unexpected: number; readonly skipped: number };
}

/**
 * Runs `playwright test` on a config with the JSON reporter; answers the exit status, the report and the
 * run's output folder.
 */
export function playwright(
  config: string,
  ...args: string[]
): Promise<{ status: number | null; report: Report; outputDir: string }> {
  output ??= mkdtempSync(path.join(os.tmpdir(), 'qulo-playwright-'));
  const outputDir = path.join(output, String(Math.random()));
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [cli, 'test', '--config', config, '--reporter', 'json', '--output', outputDir, ...args],
      { cwd: root, maxBuffer: 64 * 1024 * 1024, timeout: 110_000 },
      (error, stdout, stderr) => {
        try {
          const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
          resolve({ status, report: JSON.parse(stdout) as Report, outputDir });
        } catch {
          reject(new Error(`playwright test printed no report: ${stderr || String(error)}`));
        }
      },
    );
  });
}

/** Every run of every test in the report, with its test's title. */
export function results(suites: readonly Suite[]): { title: string; result: Result }[] {
  return suites.flatMap((suite) => [
    ...(suite.specs ?? []).flatMap((entry) =>
      entry.tests.flatMap((test) => test.results.map((result) => ({ title: entry.title, result }))),
    ),
    ...results(suite.suites ?? []),
  ]);
}
