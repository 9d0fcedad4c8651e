/**
 * Marks every process the suite starts with a mark of this run, and fails the run when a Chromium that
 * carries it is still running once the last test file has ended. Chromiums of other runs on the same
 * machine carry another mark, or none, and are never counted or touched.
 *
 * The run also has a temporary folder of its own, given to every process it starts as TMPDIR: Chromium
 * profiles, Playwright's artifacts, downloaded packages and each test's own folders go there. Whatever is
 * left in it once the last test file has ended was left by this run; the run fails naming it, and the
 * folder is removed either way.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumsMarked, killTree, runMarkVariable } from './processes.js';

/** How long a Chromium that was closed may take to be gone. */
const exitAllowanceMs = 10_000;

/** The temporary-folder variables of each system, all pointed at the run's folder. */
const temporaryVariables = ['TMPDIR', 'TMP', 'TEMP'] as const;

/** The caches tools keep in the temporary directory on purpose, for the next run: not leftovers. */
const caches = /^(tsx-|playwright-transform-cache-)/;

/** The names left in `folder` but the tools' caches, or an empty list once it is gone. */
function leftIn(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((name) => !caches.test(name))
      .sort();
  } catch {
    return [];
  }
}

export default function markThisRun(): () => Promise<void> {
  const mark = randomUUID();
  // The workers are started after the set-up, with this environment; every launch passes it on.
  process.env[runMarkVariable] = mark;
  const temporary = mkdtempSync(path.join(os.tmpdir(), 'qulo-test-run-'));
  // As the system's own temporary directory: every user may make files of their own in it.
  chmodSync(temporary, 0o1777);
  const before = Object.fromEntries(temporaryVariables.map((name) => [name, process.env[name]]));
  for (const name of temporaryVariables) process.env[name] = temporary;
  return async () => {
    const deadline = Date.now() + exitAllowanceMs;
    let left = chromiumsMarked(mark);
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = chromiumsMarked(mark);
    }
    for (const { pid } of left) killTree(pid);
    // A Chromium that has just closed may still be taking its profile away.
    let leftovers = leftIn(temporary);
    while (leftovers.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      leftovers = leftIn(temporary);
    }
    rmSync(temporary, { recursive: true, force: true });
    for (const name of temporaryVariables) {
      if (before[name] === undefined) delete process.env[name];
      else process.env[name] = before[name];
    }
    const problems: string[] = [];
    if (left.length > 0) {
      problems.push(
        `${left.length} Chromium processes started by this test run were still running after it ` +
          `(now ended):\n${left.map(({ pid, commandLine }) => `${pid} ${commandLine.slice(0, 160)}`).join('\n')}`,
      );
    }
    if (leftovers.length > 0) {
      problems.push(
        `${leftovers.length} files or folders made by this test run were left in the temporary directory ` +
          `(now removed):\n${leftovers.join('\n')}`,
      );
    }
    if (problems.length === 0) return;
    // An error in a teardown is printed but does not fail the run by itself.
    process.exitCode = 1;
    throw new Error(problems.join('\n'));
  };
}
