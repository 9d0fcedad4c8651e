/**
 * The commands that start no shell, as whole processes: `qulo-shell --help` and `qulo-shell update-record`
 * of a small package against `node -e 0`, and `qulo-shell check-update` of a record served on 127.0.0.1
 * against a plain script that posts the same check with Node's fetch (`bare_fetch.js`). Times run from
 * the spawn to the end of the process.
 */
import { execFile } from 'node:child_process';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Row } from './bound_rows.js';
import { median } from './stats.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const shellCommand = path.join(root, 'bin/qulo-shell.js');

/** A check answer that offers a newer build, as a release's record does, its package on the same server. */
const checkAnswer = (origin: string): string =>
  JSON.stringify({
    code: 0,
    data: {
      updateStatus: 1,
      versionCode: 12,
      versionName: '1.2.0',
      modifyContent: '1. 加油更快\n2. 修复问题',
      apkSize: 550,
      apkMd5: '0123456789abcdef0123456789abcdef',
      downloadUrl: `${origin}/fixture.apk`,
    },
  });
const packageBytes = Buffer.alloc(550, 1);
/** The tests' small unsigned package: what is timed is the command's start, not the reading of megabytes. */
const recordedPackage = path.join(root, 'test/fixtures/update/fixture.apk');

/** Milliseconds from the spawn to the end; refuses a run that did not end with status 0. */
function timed(args: readonly string[]): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [...args], { cwd: root, timeout: 30_000 }, (error, stdout, stderr) => {
      const end = performance.now();
      if (error === null) resolve(end - start);
      else reject(new Error(`${args.join(' ')} failed: ${String(error)}\n${stdout}${stderr}`));
    });
  });
}

export interface CommandTimes {
  readonly help: number[];
  readonly bareNode: number[];
  readonly check: number[];
  readonly bareFetch: number[];
  readonly record: number[];
}

/** `rounds` of each, alternating, after one warm-up of each. */
export async function measureCommands(rounds: number): Promise<CommandTimes> {
  let origin = '';
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url === '/check') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(checkAnswer(origin));
      } else {
        // The package, which the check asks after without downloading it.
        res.writeHead(200, { 'content-length': packageBytes.length });
        res.end(req.method === 'HEAD' ? undefined : packageBytes);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The check server has no port.');
  origin = `http://127.0.0.1:${address.port}`;
  const checkUrl = `${origin}/check`;
  const times: CommandTimes = { help: [], bareNode: [], check: [], bareFetch: [], record: [] };
  try {
    for (let round = -1; round < rounds; round += 1) {
      const help = await timed([shellCommand, '--help']);
      const bareNode = await timed(['-e', '0']);
      const check = await timed([
        shellCommand,
        'check-update',
        checkUrl,
        '--version-code',
        '11',
        '--host',
        'desktop',
      ]);
      const bareFetch = await timed([path.join(root, 'bench/bare_fetch.js'), checkUrl]);
      const record = await timed([
        shellCommand,
        'update-record',
        recordedPackage,
        '--url',
        'https://updates.example.com/fixture.apk',
      ]);
      if (round < 0) continue;
      times.help.push(help);
      times.bareNode.push(bareNode);
      times.check.push(check);
      times.bareFetch.push(bareFetch);
      times.record.push(record);
    }
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return times;
}

export function commandRows(times: CommandTimes, row: Row): void {
  row(
    'command: qulo-shell --help',
    'ms',
    median(times.help),
    median(times.bareNode),
    'node -e 0',
    times.help.length,
    {
      text: '≤ 2 × node -e 0',
      holds: (ratio) => ratio <= 2,
    },
  );
  row(
    'command: qulo-shell update-record of a small package',
    'ms',
    median(times.record),
    median(times.bareNode),
    'node -e 0',
    // No target: reading the package and decoding its manifest on a bounded thread is work `node -e 0`
    // does not do; the row shows what the command costs beside the bare start.
    times.record.length,
  );
  row(
    'command: check-update of a local record',
    'ms',
    median(times.check),
    median(times.bareFetch),
    'a bare fetch script',
    times.check.length,
    { text: '≤ 1.5 × bare fetch', holds: (ratio) => ratio <= 1.5 },
  );
}
