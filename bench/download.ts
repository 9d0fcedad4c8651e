/**
 * What an update download costs: a package of 200 MB with its size and MD5, served on 127.0.0.1, taken
 * through the desktop shell's update path (the page's check, the offer accepted, the download with its
 * progress on the overlay, the verification, the kept file) against Node's fetch streaming the same
 * bytes through an MD5 into a file. Each side runs in a process of its own (`download_side.ts`), in
 * alternating rounds.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { median } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

export const packageMegabytes = 200;

export interface DownloadSample {
  readonly ms: number;
  readonly rssBefore: number;
  readonly rssPeak: number;
}

export interface DownloadFigures {
  readonly shell: DownloadSample[];
  readonly floor: DownloadSample[];
  readonly shellMs: number;
  readonly floorMs: number;
  /** The shell's resident set at its highest during the download, over what it was before (MB). */
  readonly shellGrowthMb: number;
  readonly floorGrowthMb: number;
}

/** 200 MB that do not compress, the same in every run. */
function writePackage(file: string): string {
  const digest = createHash('md5');
  const piece = Buffer.alloc(1024 * 1024);
  let state = 0x2545f491;
  const parts: Buffer[] = [];
  for (let mb = 0; mb < packageMegabytes; mb += 1) {
    for (let at = 0; at < piece.length; at += 4) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      piece.writeInt32LE(state | 0, at);
    }
    digest.update(piece);
    parts.push(Buffer.from(piece));
  }
  writeFileSync(file, Buffer.concat(parts));
  return digest.digest('hex');
}

async function servePackage(
  file: string,
  md5: string,
  size: number,
): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const origin = `http://${req.headers.host ?? ''}`;
    if ((req.url ?? '').startsWith('/check')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          code: 0,
          data: {
            updateStatus: 1,
            versionCode: 200,
            versionName: '2.0.0',
            modifyContent: 'bench',
            apkSize: size,
            apkMd5: md5,
            downloadUrl: `${origin}/package.apk`,
          },
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': size });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The package server has no port.');
  return { origin: `http://127.0.0.1:${address.port}`, server };
}

async function side(mode: 'shell' | 'floor', origin: string, md5: string): Promise<DownloadSample> {
  const { stdout } = await run(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      path.join(here, 'download_side.ts'),
      mode,
      `${origin}/check`,
      `${origin}/package.apk`,
      md5,
    ],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as DownloadSample;
}

export async function measureDownload(rounds: number, log: (line: string) => void): Promise<DownloadFigures> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-bench-package-'));
  const file = path.join(folder, 'package.apk');
  const md5 = writePackage(file);
  const { origin, server } = await servePackage(file, md5, packageMegabytes * 1024 * 1024);
  const shell: DownloadSample[] = [];
  const floor: DownloadSample[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      log(`download, round ${round + 1} of ${rounds}…`);
      shell.push(await side('shell', origin, md5));
      floor.push(await side('floor', origin, md5));
    }
  } finally {
    server.closeAllConnections();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
  const growth = (samples: DownloadSample[]): number =>
    median(samples.map((sample) => sample.rssPeak - sample.rssBefore)) / 2 ** 20;
  return {
    shell,
    floor,
    shellMs: median(shell.map((sample) => sample.ms)),
    floorMs: median(floor.map((sample) => sample.ms)),
    shellGrowthMb: growth(shell),
    floorGrowthMb: growth(floor),
  };
}

/** One row of the table, as `run.ts` and `results.json` have them. */
export interface BenchRow {
  readonly measurement: string;
  readonly unit: string;
  readonly shell: number;
  readonly floor: number;
  readonly floorName: string;
  readonly ratio: number;
  readonly target: string | null;
  readonly met: boolean | null;
  readonly samples: number;
}

/** The rows the table shows: the time against the floor, and the memory growth against a fixed bound. */
export function downloadRows(figures: DownloadFigures): BenchRow[] {
  const samples = figures.shell.length;
  const timeRatio = figures.shellMs / figures.floorMs;
  return [
    {
      measurement: `update download: ${packageMegabytes} MB, check → verified`,
      unit: 'ms',
      shell: figures.shellMs,
      floor: figures.floorMs,
      floorName: 'Node fetch → MD5 → file',
      ratio: timeRatio,
      target: '≤ 1.0 × floor',
      met: timeRatio <= 1.0,
      samples,
    },
    {
      measurement: 'update download: Node RSS growth, at its highest',
      unit: 'MB',
      shell: figures.shellGrowthMb,
      floor: figures.floorGrowthMb,
      floorName: 'Node fetch → MD5 → file',
      ratio: figures.shellGrowthMb / figures.floorGrowthMb,
      target: '< 64 MB',
      met: figures.shellGrowthMb < 64,
      samples,
    },
  ];
}
