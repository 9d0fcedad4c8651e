import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DesktopConsole } from './console.js';

/** A real stream that takes writes only when the test lets it, as a slow reader of a pipe does. */
function stalledOutput(highWaterMark = 64) {
  const written: string[] = [];
  const held: (() => void)[] = [];
  const out = new Writable({
    highWaterMark,
    decodeStrings: false,
    write(chunk: string, _encoding, done) {
      held.push(() => {
        written.push(chunk);
        done();
      });
    },
  });
  /** Lets the reader take everything, including what arrives while it reads. */
  const readAll = async () => {
    while (held.length > 0) {
      (held.shift() as () => void)();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { out, written, readAll };
}

/** A real stream whose every write fails later with an error of the system's, as a broken pipe does. */
function failingWith(code: string): Writable {
  return new Writable({
    write: (_chunk, _encoding, done) => done(Object.assign(new Error(`write ${code}`), { code })),
  });
}

function reporter() {
  const reports: string[] = [];
  return { reports, report: (line: string) => void reports.push(line) };
}

describe('the desktop console', () => {
  it('writes exactly the printed lines, in order, when nothing must be dropped', async () => {
    const { out, written, readAll } = stalledOutput();
    const { reports, report } = reporter();
    const console = new DesktopConsole(out, report, 100_000);
    const lines = Array.from({ length: 500 }, (_, index) => `line ${index} 微信支付参数 "quoted" \\`);
    for (const line of lines) console.print(line);
    await readAll();
    expect(written.join('')).toBe(lines.map((line) => `${line}\n`).join(''));
    expect(reports).toEqual([]);
  });

  it('keeps a bounded backlog while the output does not keep up, and says once how much it dropped', async () => {
    const { out, written, readAll } = stalledOutput();
    const { reports, report } = reporter();
    const console = new DesktopConsole(out, report, 1_000);
    for (let index = 0; index < 200_000; index += 1) console.print(`refused ${index}`);
    await readAll();
    const kept = written.join('').split('\n').slice(0, -1);
    // What was kept is the start, whole and in order; the rest is counted (and the heap's growth meanwhile
    // is a figure of bench/bounds.ts).
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, index) => `refused ${index}`));
    expect(kept.length).toBeLessThan(200);
    expect(reports).toEqual([
      `standard output did not keep up: ${200_000 - kept.length} console lines were dropped.`,
    ]);
    // Once caught up, lines flow again and nothing more is reported.
    console.print('after');
    await readAll();
    expect(written.at(-1)).toBe('after\n');
    expect(reports).toHaveLength(1);
  });

  it.each([
    {
      what: 'a pipe whose reader has gone (EPIPE, reported later)',
      out: () => failingWith('EPIPE'),
      cause: 'EPIPE',
    },
    { what: 'no buffer space (ENOBUFS)', out: () => failingWith('ENOBUFS'), cause: 'ENOBUFS' },
    {
      what: 'an output already closed',
      out: () => {
        const out = new Writable({ write: (_chunk, _encoding, done) => done() });
        out.destroy();
        return out;
      },
      cause: 'standard output has been closed',
    },
    {
      what: 'a write that throws at once',
      out: () =>
        new Writable({
          write: () => {
            throw Object.assign(new Error('bad file descriptor'), { code: 'EBADF' });
          },
        }),
      cause: 'EBADF',
    },
  ])('ends nothing on $what, and says so once', async ({ out, cause }) => {
    const { reports, report } = reporter();
    const console = new DesktopConsole(out(), report);
    for (let index = 0; index < 1_000; index += 1) {
      console.print(`line ${index}`);
      if (index % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(reports).toEqual([
      `standard output failed (${cause}): the app's console lines are dropped from now on.`,
    ]);
  });

  it('survives a real standard output whose reader has closed the pipe', async () => {
    const script = `
      import { DesktopConsole } from './src/hosts/desktop/console.ts';
      const console = new DesktopConsole();
      let printed = 0;
      const next = () => {
        for (let line = 0; line < 1000; line += 1) console.print('line ' + printed++);
        if (printed < 200000) setImmediate(next);
        else process.stderr.write('still here after ' + printed + '\\n');
      };
      next();`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(stderr).toContain('still here after 200000');
    expect(stderr.match(/standard output failed \(EPIPE\)/g)).toHaveLength(1);
    expect(status).toBe(0);
  }, 30_000);
});

describe("the shell's messages on standard error", () => {
  it.each([
    { what: 'a line', message: 'offline', lines: ['qulo-shell: offline'] },
    {
      what: 'a message of several lines',
      message: 'The trace cannot be opened:\nit is a pipe\r\nthat nobody reads',
      lines: [
        'qulo-shell: The trace cannot be opened:',
        'qulo-shell: it is a pipe',
        'qulo-shell: that nobody reads',
      ],
    },
    {
      what: 'a message ending in a line break',
      message: 'done\n',
      lines: ['qulo-shell: done', 'qulo-shell: '],
    },
    {
      what: 'a lone carriage return, which a terminal takes for a new line',
      message: 'a\rb',
      lines: ['qulo-shell: a', 'qulo-shell: b'],
    },
  ])(
    'begin every line with the prefix: $what',
    async ({ message, lines }) => {
      const script = `
      import { reportToStderr } from './src/hosts/desktop/console.ts';
      reportToStderr(${JSON.stringify(message)});`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      await new Promise((resolve) => child.on('close', resolve));
      expect(stderr.split('\n').slice(0, -1)).toEqual(lines);
    },
    30_000,
  );
});
