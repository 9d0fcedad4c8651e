// A page that floods its console without end, in the main frame or in a frame of another origin: the
// shell's standard error gets a bounded number of page lines a second, the main frame is still answered,
// and `quit` and SIGTERM end the shell. What the flood keeps on the heap is a bench row (bench/bounds.ts).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageServer, ShellProcess } from '../desktop/helpers.js';
import { eventually, killShells, servePages, startShell } from '../desktop/helpers.js';

// Bursts of 500 messages of a few arguments each, one burst a turn, for 15 s (the shell is ended sooner):
// far more than a second's worth of page lines in every turn.
const floodScript = `<script>
  const burst = () => {
    for (let i = 0; i < 500; i += 1) console.log('flood', i, { at: i }, [i]);
    if (performance.now() < 15000) setTimeout(burst, 0);
  };
  burst();
</script>`;

let pages: PageServer;
let frames: PageServer;

beforeAll(async () => {
  frames = await servePages({ '/flood/': `<!doctype html>${floodScript}<p>another origin</p>` });
  pages = await servePages({
    '/main/': `<!doctype html>${floodScript}<p>the app</p>`,
    // localhost is another site than 127.0.0.1: the frame runs in a renderer of its own.
    '/marker/': `<!doctype html><script>console.log('marker-' + 'of-the-page')</script>`,
    '/worker/': `<!doctype html><script>
      new Worker(URL.createObjectURL(new Blob(["console.log('from the worker', { at: 1 })"])));
    </script>`,
    '/framed/': `<!doctype html><p>the app</p><iframe src="${frames.url('/flood/').replace('127.0.0.1', 'localhost')}"></iframe>`,
  });
});

afterAll(async () => {
  killShells();
  await pages?.close();
  await frames?.close();
});

function processState(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .charAt(0);
  } catch {
    return 'gone';
  }
}

const pageLines = (shell: ShellProcess): string[] =>
  shell
    .stderr()
    .split('\n')
    .filter((line) => line.startsWith('page: '));

describe('a page flooding its console', () => {
  it.each([
    { where: 'the main frame', path: '/main/', end: (shell: ShellProcess) => shell.send('quit') },
    {
      where: 'a frame of another origin',
      path: '/framed/',
      end: (shell: ShellProcess) => shell.kill('SIGTERM'),
    },
  ])(
    'in $where: page lines bounded a second, the main frame answered, the end obeyed',
    async ({ path, end }) => {
      const shell = startShell(['--url', pages.url(path), '--offline']);
      await eventually(
        () => /more page console messages/.test(shell.stderr()),
        'a summary of the lines not shown',
      );
      shell.send(`eval window.appBridge.callHandler('getAppInfo').then((info) => Object.keys(info).length)`);
      await eventually(() => /qulo-shell: eval: 6\b/.test(shell.stderr()), 'the answer to getAppInfo');
      expect(pageLines(shell)).toContainEqual(
        expect.stringMatching(/^page: console\.log "flood \d+ \{at: \d+\} \[\d+\]"/),
      );
      const summaries = pageLines(shell).filter((line) => /more page console messages/.test(line));
      // A second's worth of lines at most between two summaries, and the summary counts what it left out.
      expect(pageLines(shell).length).toBeLessThanOrEqual((summaries.length + 1) * 101);
      expect(summaries[0]).toMatch(
        /^page: \d+ more page console messages and errors in the last second were not shown/,
      );
      end(shell);
      expect(await shell.exited).toBe(0);
    },
    // A flood runs one renderer flat out: in a full run on a loaded machine each step takes longer.
    60_000,
  );

  // The driver keeps Chromium's last lines of standard error and joins them when the connection closes: a
  // page's messages echoed there, 100 MB each, made that string too long and ended the process.
  it("is not echoed on Chromium's own standard error", async () => {
    const shell = startShell(['--url', pages.url('/marker/'), '--offline'], { DEBUG: 'pw:browser' });
    await eventually(
      () => shell.stderr().includes('page: console.log "marker-of-the-page"'),
      'the page line',
    );
    shell.send('quit');
    expect(await shell.exited).toBe(0);
    expect(shell.stderr()).toContain('pw:browser');
    expect(shell.stderr().match(/marker-of-the-page/g)).toHaveLength(1);
  });

  it('does not keep the shell from ending when Chromium stops answering altogether', async () => {
    const shell = startShell(['--url', pages.url('/marker/'), '--offline']);
    await eventually(() => shell.stderr().includes('marker-of-the-page'), 'the page line');
    const children = execFileSync('pgrep', ['-P', String(shell.pid)], { encoding: 'utf8' })
      .trim()
      .split('\n');
    for (const child of children) process.kill(Number(child), 'SIGSTOP');
    shell.send('quit');
    expect(await shell.exited).toBe(0);
    expect(shell.stderr()).toContain('qulo-shell: Chromium did not close within 5000 ms: ending without it.');
    // Killed: gone, or a zombie that nobody has reaped yet.
    for (const child of children) expect(['gone', 'Z']).toContain(processState(Number(child)));
  });

  it("passes on a worker's messages too, the first ones among them", async () => {
    const shell = startShell(['--url', pages.url('/worker/'), '--offline']);
    await eventually(
      () => shell.stderr().includes('page: console.log "from the worker {at: 1}"'),
      "the worker's line",
    );
    shell.send('quit');
    expect(await shell.exited).toBe(0);
    // Heard once, whether it spoke before the driver told of the worker or after.
    expect(shell.stderr().match(/from the worker/g)).toHaveLength(1);
  });
});
