import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  constants,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TraceFile, traceFieldChars, traceLine, traceTargetProblem } from './file.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-trace-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let made = 0;
const fresh = (name: string): string => path.join(folder, `${(made += 1)}-${name}`);

function open(file: string, maxBytes?: number) {
  const said: string[] = [];
  const trace = TraceFile.open(file, {
    report: (line) => said.push(line),
    ...(maxBytes === undefined ? {} : { maxBytes }),
  });
  return { trace, said };
}

const lines = (file: string): Record<string, unknown>[] =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

function mkfifo(): string {
  const fifo = fresh('pipe');
  execFileSync('mkfifo', ['-m', '600', fifo]);
  return fifo;
}

describe('the trace file', () => {
  it('holds one JSON line per event, appended to what was there', async () => {
    const file = fresh('calls.jsonl');
    const first = open(file).trace;
    first.write({ time: 't', event: 'document', url: 'http://127.0.0.1/', cause: 'navigation' });
    await first.close();
    expect(readFileSync(file, 'utf8')).toBe(
      '{"time":"t","event":"document","url":"http://127.0.0.1/","cause":"navigation"}\n',
    );
    const second = open(file).trace;
    second.write({ time: 'u', event: 'update', step: 'report', text: 'line one\nline two' });
    await second.close();
    expect(lines(file)).toHaveLength(2);
    expect(lines(file)[1]).toMatchObject({ step: 'report', text: 'line one\nline two' });
  });

  it('creates a file only its owner can read, and makes an existing one so before writing', () => {
    const created = fresh('private.jsonl');
    const existing = fresh('shared.jsonl');
    writeFileSync(existing, '');
    chmodSync(existing, 0o644);
    const traces = [open(created).trace, open(existing).trace];
    expect(statSync(created).mode & 0o777).toBe(0o600);
    expect(statSync(existing).mode & 0o777).toBe(0o600);
    return Promise.all(traces.map((trace) => trace.close()));
  });

  it.each([
    { what: 'a link to another file', target: 'other.jsonl', exists: true },
    { what: 'a dangling link', target: 'not-there.jsonl', exists: false },
  ])('refuses $what and leaves its target as it was', ({ target, exists }) => {
    const targetPath = fresh(target);
    if (exists) writeFileSync(targetPath, 'kept\n');
    const link = fresh('link.jsonl');
    symlinkSync(targetPath, link);
    expect(() => open(link)).toThrow('it is a symbolic link; give the file itself');
    expect(exists ? readFileSync(targetPath, 'utf8') : existsSync(targetPath)).toBe(
      exists ? 'kept\n' : false,
    );
  });

  it.runIf(process.getuid?.() === 0)('refuses a file of another user', () => {
    const file = fresh('theirs.jsonl');
    writeFileSync(file, '');
    chownSync(file, 1, 1);
    expect(() => open(file)).toThrow('it belongs to another user (uid 1)');
  });

  it('refuses what is neither a regular file nor a pipe', () => {
    expect(() => open(folder)).toThrow(/EISDIR|neither a regular file nor a pipe/);
  });

  it('refuses a pipe that nobody reads, at once', () => {
    expect(() => open(mkfifo())).toThrow('it is a pipe that nobody reads');
  });

  it('never waits for a pipe whose reader does not read: it drops what does not fit and says so', async () => {
    const fifo = mkfifo();
    // A reader that never reads: the pipe fills after its first 64 KiB.
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const { trace, said } = open(fifo);
      const event = { time: 't', event: 'script', source: 'x'.repeat(4000) };
      for (let index = 0; index < 3000; index += 1) trace.write(event);
      // The loop above returned with the pipe full; the event loop still turns.
      await new Promise((resolve) => setImmediate(resolve));
      expect(said).toEqual([expect.stringMatching(/^The trace .*pipe does not keep up: events are dropped/)]);
      await trace.close();
      expect(said[1]).toMatch(/^The trace .*pipe lost \d+ events that did not fit the backlog and \d+ bytes/);
    } finally {
      closeSync(reader);
    }
  });

  it('says once that a pipe whose reader left cannot be written any more, and lets the shell go on', async () => {
    const fifo = mkfifo();
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    const { trace, said } = open(fifo);
    closeSync(reader);
    const event = { time: 't', event: 'document', url: 'x', cause: 'reload' };
    trace.write(event);
    await new Promise<void>((resolve) => {
      const wait = (): void => void (said.length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    trace.write(event);
    await trace.close();
    expect(said).toEqual([expect.stringMatching(/^The trace .*pipe cannot be written any more: .*EPIPE/)]);
  });

  it('takes a line half written on a full disk back out, and says so once', () => {
    // A file-size limit stands in for the full disk: writes past it fail (EFBIG) after a short one.
    const file = fresh('full.jsonl');
    const script = `process.on('SIGXFSZ', () => {});
      const { TraceFile } = await import(${JSON.stringify(path.resolve('src/hosts/desktop/trace/file.ts'))});
      const trace = TraceFile.open(${JSON.stringify(file)}, { report: (line) => console.log(line) });
      for (let i = 0; i < 40; i += 1) trace.write({ time: 't', event: 'script', source: 'y'.repeat(3000) });
      await trace.close();`;
    const child = spawnSync(
      'bash',
      ['-c', 'ulimit -f 50; exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script],
      { encoding: 'utf8' },
    );
    expect(child.stdout).toMatch(
      /^The trace .*full\.jsonl cannot be written any more: EFBIG: file too large, write\n$/,
    );
    const text = readFileSync(file, 'utf8');
    expect(text.length).toBeGreaterThan(0);
    expect(text.endsWith('\n')).toBe(true);
    expect(lines(file).every((line) => line.source === 'y'.repeat(3000))).toBe(true);
  });

  it('refuses a file it cannot open', () => {
    expect(() => open(path.join(folder, 'missing', 'calls.jsonl'))).toThrow(/ENOENT/);
  });

  it('stops at its size bound with one last line, and says so once', async () => {
    const file = fresh('bounded.jsonl');
    const { trace, said } = open(file, 10_000);
    for (let index = 0; index < 1000; index += 1)
      trace.write({ time: 't', event: 'document', url: `http://127.0.0.1/${index}`, cause: 'navigation' });
    await trace.close();
    expect(statSync(file).size).toBeLessThanOrEqual(10_000);
    expect(lines(file).at(-1)).toMatchObject({ event: 'trace-end', maxBytes: 10_000 });
    expect(lines(file).filter((line) => line.event === 'trace-end')).toHaveLength(1);
    expect(said).toEqual([
      expect.stringMatching(/has reached its limit of 10000 bytes \(--trace-max-bytes\)/),
    ]);
  });

  it('sums the refused calls of an origin in one event instead of one each', async () => {
    const file = fresh('refusals.jsonl');
    const { trace } = open(file);
    const refused = (origin: string) => ({
      time: 't',
      event: 'call',
      name: null,
      arguments: null,
      answer: null,
      durationMs: 0,
      origin,
      frame: 'sub',
      refused: true,
    });
    for (let index = 0; index < 5000; index += 1) trace.write(refused('https://ads.example'));
    trace.write(refused('http://127.0.0.1:9000'));
    trace.write({
      time: 't',
      event: 'call',
      name: 'getAppInfo',
      origin: 'http://127.0.0.1:8080',
      refused: false,
    });
    await trace.close();
    expect(lines(file).map(({ event, origin, count }) => ({ event, origin, count }))).toEqual([
      { event: 'call', origin: 'https://ads.example', count: undefined },
      { event: 'call', origin: 'http://127.0.0.1:9000', count: undefined },
      { event: 'call', origin: 'http://127.0.0.1:8080', count: undefined },
      { event: 'refused-calls', origin: 'https://ads.example', count: 4999 },
    ]);
  });
});

describe('a trace line', () => {
  const long = 'a'.repeat(traceFieldChars + 10);
  it.each([
    { what: 'short texts, as they are', event: { source: 'f("x")' }, line: '{"source":"f(\\"x\\")"}\n' },
    {
      what: 'a text over the field limit, cut with its length',
      event: { source: long },
      line: `{"source":"${'a'.repeat(traceFieldChars - 1)}…","sourceLength":${traceFieldChars + 10}}\n`,
    },
    {
      what: 'line and paragraph separators and NEL, escaped',
      event: { message: 'a\u2028b\u2029c\u0085d' },
      line: '{"message":"a\\u2028b\\u2029c\\u0085d"}\n',
    },
  ])('keeps $what', ({ event, line }) => {
    expect(traceLine(event)).toBe(line);
  });

  it('cuts a value that is not text by its JSON text', () => {
    const parsed = JSON.parse(traceLine({ arguments: [long] })) as Record<string, unknown>;
    expect(parsed.argumentsLength).toBe(traceFieldChars + 14);
    expect((parsed.arguments as string).length).toBe(traceFieldChars);
  });
});

describe('the trace target on each system', () => {
  it.each([
    { system: 'linux', file: '/dev/fd/3', refused: undefined },
    { system: 'darwin', file: '/dev/fd/3', refused: undefined },
    { system: 'win32', file: 'C:\\Users\\li\\trace.jsonl', refused: undefined },
    { system: 'win32', file: 'trace.jsonl', refused: undefined },
    { system: 'win32', file: '/dev/fd/3', refused: 'Windows has no /dev/fd' },
    { system: 'win32', file: '\\dev\\fd\\3', refused: 'Windows has no /dev/fd' },
    { system: 'win32', file: '\\\\.\\pipe\\trace', refused: 'not to a device or a named pipe' },
    { system: 'win32', file: '//?/C:/con', refused: 'not to a device or a named pipe' },
    { system: 'linux', file: '\\\\.\\pipe\\trace', refused: undefined },
  ])('$file on $system: $refused', ({ system, file, refused }) => {
    const problem = traceTargetProblem(file, system);
    if (refused === undefined) expect(problem).toBeUndefined();
    else expect(problem).toContain(refused);
  });
});
