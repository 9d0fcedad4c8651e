/**
 * Marks every process the suite starts with a mark of this run, and fails the run when a Chromium that
 * carries it is still running once the last test file has ended. Chromiums of other runs on the same
 * machine carry another mark, or none, and are never counted or touched.
 */
import { randomUUID } from 'node:crypto';
import { chromiumsMarked, killTree, runMarkVariable } from './processes.js';

/** How long a Chromium that was closed may take to be gone. */
const exitAllowanceMs = 10_000;

export default function markThisRun(): () => Promise<void> {
  const mark = randomUUID();
  // The workers are started after the set-up, with this environment; every launch passes it on.
  process.env[runMarkVariable] = mark;
  return async () => {
    const deadline = Date.now() + exitAllowanceMs;
    let left = chromiumsMarked(mark);
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = chromiumsMarked(mark);
    }
    if (left.length === 0) return;
    for (const { pid } of left) killTree(pid);
    // An error in a teardown is printed but does not fail the run by itself.
    process.exitCode = 1;
    throw new Error(
      `${left.length} Chromium processes started by this test run were still running after it ` +
        `(now ended):\n${left.map(({ pid, commandLine }) => `${pid} ${commandLine.slice(0, 160)}`).join('\n')}`,
    );
  };
}
