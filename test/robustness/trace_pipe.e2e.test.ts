// The trace written to a pipe whose reader stops reading (as `--trace >(jq ...)` under a paused terminal):
// the shell must go on answering, and end on `quit` or SIGTERM.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageServer } from '../desktop/helpers.js';
import { eventually, killShells, servePages, startShell } from '../desktop/helpers.js';

let folder: string;
let server: PageServer;

// About 5 MB of calls, more than a pipe and the trace's backlog hold together.
const flood = `<script>
  addEventListener('appBridgeReady', () => {
    const text = 'x'.repeat(8000);
    for (let i = 0; i < 700; i += 1) appBridge.callHandler('getAppInfo', text);
  });
</script>`;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-trace-pipe-'));
  server = await servePages({ '/flood/': flood });
});

afterAll(async () => {
  killShells();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

let pipes = 0;
function mkfifo(): string {
  const fifo = path.join(folder, `trace-${(pipes += 1)}`);
  execFileSync('mkfifo', ['-m', '600', fifo]);
  return fifo;
}

describe('a trace pipe', () => {
  it.each([
    { what: '"quit"', end: (shell: ReturnType<typeof startShell>) => shell.send('quit'), status: 0 },
    { what: 'SIGTERM', end: (shell: ReturnType<typeof startShell>) => shell.kill('SIGTERM'), status: 0 },
  ])('whose reader never reads holds nothing up: the shell ends on $what', async ({ end, status }) => {
    const fifo = mkfifo();
    // Opened for reading and never read: the pipe fills after its first 64 KiB.
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const shell = startShell(['--url', server.url('/flood/'), '--offline', '--trace', fifo]);
      await eventually(() => /does not keep up: events are dropped/.test(shell.stderr()), 'the backlog full');
      end(shell);
      expect(await shell.exited).toBe(status);
      expect(shell.stderr()).toMatch(/The trace .* lost \d+ events that did not fit the backlog/);
    } finally {
      closeSync(reader);
    }
  });

  it('that nobody reads is refused at the start, with the reason', async () => {
    const fifo = mkfifo();
    const shell = startShell(['--url', server.url('/flood/'), '--offline', '--trace', fifo]);
    expect(await shell.exited).toBe(1);
    expect(shell.stderr()).toContain(
      `The trace file ${fifo} cannot be opened: it is a pipe that nobody reads`,
    );
  });
});
