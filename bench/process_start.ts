/**
 * Whole processes, as a user starts them: `qulo-shell` from its command, against a plain Node script that
 * launches the same Chromium with playwright-core, loads the same page and closes (`bare_start.js`).
 * Times run from the spawn of the process, on Node's clock in the benchmark.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchServer } from './server.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const shellCommand = path.join(root, 'bin/qulo-shell.js');
const bareCommand = path.join(root, 'bench/bare_start.js');

export interface ProcessTimes {
  /** The page's report that the bridge is ready (or, bare, would be). */
  readonly ready: number;
  /** The process has ended, Chromium closed. */
  readonly exit: number;
}

function run(args: string[]): { child: ChildProcess; exited: Promise<number>; output: () => string } {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<number>((resolve, reject) =>
    child.on('exit', (status) =>
      status === 0
        ? resolve(performance.now())
        : reject(new Error(`${args.join(' ')} ended with status ${status}:\n${output}`)),
    ),
  );
  return { child, exited, output: () => output };
}

/** From spawn to the page's ready report and to the end of the process; the page ends the run itself. */
export async function startToExit(
  which: 'shell' | 'bare',
  server: BenchServer,
  url: string,
): Promise<ProcessTimes> {
  const ready = server.nextReady();
  const start = performance.now();
  const { exited } = run(
    which === 'shell' ? [shellCommand, '--url', url, '--headless', '--offline'] : [bareCommand, url],
  );
  const [readyAt, exitAt] = await Promise.all([ready, exited]);
  return { ready: readyAt - start, exit: exitAt - start };
}

/**
 * From spawn to the first screenshot written: the shell is sent `screenshot FILE` at once, as a user
 * would type it, and again whenever it answers that Chromium had nothing to capture yet (the page has not
 * drawn its first frame); it quits after the first one written. The bare script takes its screenshot as
 * soon as the page commits, and again on the same answer. Resolves with the time and the attempts.
 */
export async function startToScreenshot(
  which: 'shell' | 'bare',
  url: string,
  file: string,
): Promise<{ elapsed: number; attempts: number }> {
  const start = performance.now();
  const started = run(
    which === 'shell'
      ? [shellCommand, '--url', url, '--headless', '--offline']
      : [bareCommand, url, '--screenshot', file],
  );
  const ask = () => started.child.stdin?.write(`screenshot ${file}\n`);
  let attempts = 0;
  if (which === 'shell') {
    ask();
    attempts = 1;
  }
  const notYet = /Unable to capture screenshot/g;
  const written =
    which === 'shell' ? `screenshot written to ${file}` : /screenshot written \(attempt (\d+)\)/;
  const at = await new Promise<number>((resolve, reject) => {
    const check = () => {
      const output = started.output();
      const done = typeof written === 'string' ? output.includes(written) : written.exec(output);
      if (done) {
        if (typeof done !== 'boolean') attempts = Number(done[1]);
        resolve(performance.now());
      } else if (which === 'shell' && (output.match(notYet)?.length ?? 0) >= attempts) {
        if (attempts >= 500) reject(new Error(`No screenshot after ${attempts} attempts:\n${output}`));
        attempts += 1;
        ask();
      } else if (started.child.exitCode !== null) reject(new Error(`No screenshot:\n${output}`));
    };
    started.child.stdout?.on('data', check);
    started.child.stderr?.on('data', check);
    started.exited.catch(reject);
  });
  if (which === 'shell') started.child.stdin?.end('quit\n');
  await started.exited;
  return { elapsed: at - start, attempts };
}
