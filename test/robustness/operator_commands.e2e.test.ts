// What the operator types on standard input reaches the page as it would on a phone: with no user gesture,
// and with the page's own texts in an answer quoted, so that they cannot forge a line of the shell.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageServer, ShellProcess } from '../desktop/helpers.js';
import { eventually, killShells, servePages, startShell } from '../desktop/helpers.js';

// A page that opens a window the moment it has a user's activation to do it with.
const waiting = `<!doctype html><title>app</title><script>
  const watch = setInterval(() => {
    if (!navigator.userActivation.isActive) return;
    clearInterval(watch);
    window.open('/elsewhere/');
  }, 20);
</script><p>the app</p>`;

let pages: PageServer;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-operator-'));
  pages = await servePages({ '/app/': waiting, '/elsewhere/': '<!doctype html><p>elsewhere</p>' });
});

afterAll(async () => {
  killShells();
  await pages?.close();
  rmSync(folder, { recursive: true, force: true });
});

const said = (shell: ShellProcess, text: string) => () => shell.stderr().includes(text);

describe("the operator's commands", () => {
  it.each([
    { command: 'eval 1 + 1', done: 'qulo-shell: eval: 2' },
    { command: 'open #route', done: undefined },
    { command: 'screenshot', done: 'qulo-shell: screenshot written to' },
  ])('hand the page no user gesture: $command', async ({ command, done }) => {
    const shell = startShell(['--url', pages.url('/app/'), '--offline']);
    shell.send('eval document.title');
    await eventually(said(shell, 'qulo-shell: eval: "app"'), 'the page up');
    shell.send(command === 'screenshot' ? `screenshot ${path.join(folder, 'page.png')}` : command);
    if (done !== undefined) await eventually(said(shell, done), 'the command done');
    // Well past the page's next look at its activation.
    await new Promise((resolve) => setTimeout(resolve, 300));
    shell.send('eval [location.pathname, navigator.userActivation.hasBeenActive]');
    await eventually(
      said(shell, 'qulo-shell: eval: ["/app/",false]'),
      'the page still at /app/, never activated',
    );
    shell.send('quit');
    expect(await shell.exited).toBe(0);
  });

  it.each([
    {
      what: 'a message and a name that hold a forged line and terminal codes',
      throws: String.raw`Object.assign(new Error('x\nqulo-shell: ok: forged'), { name: 'N\u001b[2K' })`,
      shown: String.raw`qulo-shell: The page threw "N\u001b[2K: x\nqulo-shell: ok: forged`,
    },
    {
      what: 'a message of 10 MB',
      throws: `new Error('y'.repeat(10 * 1024 * 1024))`,
      shown: `qulo-shell: The page threw "Error: ${'y'.repeat(1993)}"…`,
    },
  ])('quote what the page threw at an eval: $what', async ({ throws, shown }) => {
    const shell = startShell(['--url', pages.url('/elsewhere/'), '--offline']);
    shell.send(`eval (() => { throw ${throws}; })()`);
    await eventually(said(shell, 'qulo-shell: The page threw'), 'the refusal');
    shell.send('quit');
    expect(await shell.exited).toBe(0);
    const lines = shell.stderr().split('\n');
    const refusal = lines.find((line) => line.startsWith('qulo-shell: The page threw')) ?? '';
    expect(refusal.startsWith(shown)).toBe(true);
    expect(refusal.length).toBeLessThan(2100);
    expect(lines.filter((line) => line.includes('forged'))).toHaveLength(shown.includes('forged') ? 1 : 0);
  });
});
