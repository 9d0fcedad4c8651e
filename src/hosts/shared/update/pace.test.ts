import { afterEach, describe, expect, it, vi } from 'vitest';
import { standardJson } from '../../../platform/json_codec.js';
import type { UpdateRecord } from '../../../platform/update.js';
import { buildUpdateCheckSettings, buildUpdateInitSettings } from '../../../main.js';
import { UpdatePolicy } from './component.js';
import type { UpdateHost } from './component.js';
import { defaultUpdateLimits } from './limits.js';
import { PaceFloor } from './pace.js';
import type { UpdatePrompt } from './prompt.js';

const KiB = 1024;
const MB = 1000 * 1000;

/** A download as a run of progress reports: `bytes` more after `afterMs` more. */
type Piece = readonly [afterMs: number, bytes: number];

/** `count` pieces of `bytes` each, at a steady `bytesPerSecond`. */
const steady = (bytesPerSecond: number, bytes: number, count: number): Piece[] =>
  Array.from({ length: count }, () => [(bytes * 1000) / bytesPerSecond, bytes] as const);

/** The pace floor's verdict on a download, with the time and count of bytes when it ended it. */
function judged(pieces: readonly Piece[]) {
  let now = 0;
  let received = 0;
  const floor = new PaceFloor(defaultUpdateLimits, () => now);
  for (const [afterMs, bytes] of pieces) {
    now += afterMs;
    received += bytes;
    const slow = floor.tooSlow(received);
    if (slow !== undefined) return { endedAtMs: now, received, slow };
  }
  return { endedAtMs: null, received, slow: undefined };
}

describe('the pace floor of a download', () => {
  it.each<[string, Piece[]]>([
    ['100 MB at 50 KB/s, 34 minutes on a slow mobile link', steady(50 * 1000, 64 * KiB, 1526)],
    ['200 MB at 20 MB/s', steady(20 * MB, 64 * KiB, 3052)],
    [
      'a fast start, a pause of 20 s, then 2 KiB/s',
      [[1000, 5 * MB], [20_000, 0], ...steady(2 * KiB, 4 * KiB, 100)],
    ],
    ['exactly the floor, a KiB each second', steady(KiB, KiB, 600)],
  ])('lets a download go on: %s', (_case, pieces) => {
    expect(judged(pieces)).toMatchObject({ endedAtMs: null, slow: undefined });
  });

  it.each<[string, Piece[], number]>([
    ['a trickle of 500 B/s', steady(500, 100, 2000), 60_000],
    // Hostile: a burst now and then keeps the stall time-out from ever firing, and so did the deadline.
    ['bursts of 50,000 bytes every 50 s, under the stall time-out', steady(1000, 50_000, 100), 100_000],
    ['a fast start, then a byte every 20 s', [[10_000, 10 * MB], ...steady(0.05, 1, 100)], 70_000],
  ])('ends a download that is too slow: %s', (_case, pieces, endedAtMs) => {
    const verdict = judged(pieces);
    expect(verdict.endedAtMs).toBe(endedAtMs);
    expect(verdict.slow).toMatch(
      /^it came at \d+ bytes\/s over the last \d+ s, under the least of 1024 bytes\/s$/,
    );
  });
});

describe('a download under the pace floor, through the update policy', () => {
  /**
   * A policy whose package comes as `pieces`, time passing only as the pieces say. With `wall`, the policy
   * reads its own clock and time passes on faked timers, `wall` told each piece's index to move the wall
   * clock alone.
   */
  async function download(pieces: readonly Piece[], md5: string, wall?: (index: number) => void) {
    let now = 0;
    const lines: string[] = [];
    const files = new Map<string, number>();
    const size = pieces.reduce((total, [, bytes]) => total + bytes, 0);
    const host: UpdateHost = {
      parseUrl: (text, base) => new URL(text, base),
      transport: {
        fetchText: () =>
          Promise.resolve({
            status: 200,
            location: null,
            bytes: new TextEncoder().encode(
              JSON.stringify({ data: { updateStatus: 1, downloadUrl: 'https://up.qulo.cn/p.apk' } }),
            ),
          }),
        fetchFile: async (_url, path, signal, progress) => {
          let received = 0;
          progress(0, size);
          for (const [index, [afterMs, bytes]] of pieces.entries()) {
            await Promise.resolve();
            if (signal.aborted) throw new Error('The exchange was stopped.');
            now += afterMs;
            if (wall !== undefined) {
              vi.advanceTimersByTime(afterMs);
              wall(index);
            }
            received += bytes;
            files.set(path, received);
            progress(received, size);
          }
          return { status: 200, location: null };
        },
      },
      files: {
        newPackagePath: () => Promise.resolve('/cache/update.apk'),
        size: (path) => Promise.resolve(files.get(path) ?? 0),
        md5: () => Promise.resolve(md5),
        rename: (from, to) => {
          files.set(to, files.get(from) ?? 0);
          files.delete(from);
          return Promise.resolve();
        },
        remove: (path) => Promise.resolve(void files.delete(path)),
      },
      installer: { install: (path) => Promise.resolve({ closing: 'kept', outcome: `kept at ${path}` }) },
    };
    const prompt: UpdatePrompt = {
      offer: () => Promise.resolve(true),
      downloading: () => {},
      progress: () => {},
      finish: () => {},
    };
    const policy = new UpdatePolicy({
      host,
      prompt,
      json: standardJson,
      report: (line) => lines.push(line),
      ...(wall === undefined ? { now: () => now } : {}),
    });
    await policy.init(buildUpdateInitSettings({ appName: 'a', appId: 'a', versionNum: '1', os: 1 }));
    policy.setCustomParseHook((answer): Promise<UpdateRecord> => {
      const data = (JSON.parse(answer ?? '{}') as { data: { downloadUrl: string } }).data;
      return Promise.resolve({
        hasUpdate: true,
        isForce: null,
        isIgnorable: null,
        versionCode: null,
        versionName: '2.0.0',
        updateContent: null,
        downloadUrl: data.downloadUrl,
        apkSize: BigInt(size),
        apkMd5: md5,
      });
    });
    await policy.checkUpdate(buildUpdateCheckSettings('https://up.qulo.cn/check'));
    return { lines, files: [...files.keys()], minutes: now / 60_000 };
  }

  it('keeps a slow, steady download of 100 MB to its end, 34 minutes on', async () => {
    const { lines, files, minutes } = await download(
      steady(50 * 1000, 64 * KiB, 1526),
      'd41d8cd98f00b204e9800998ecf8427e',
    );
    expect(minutes).toBeGreaterThan(33);
    expect(lines.at(-1)).toBe('Update 2.0.0 downloaded and verified; kept at /cache/update.apk.');
    expect(files).toEqual(['/cache/update.apk']);
  });

  it('ends a trickle after a minute and deletes what it had', async () => {
    const { lines, files } = await download(steady(500, 100, 2000), 'd41d8cd98f00b204e9800998ecf8427e');
    expect(lines.at(-1)).toBe(
      'Update download from https://up.qulo.cn/p.apk failed: it came at 500 bytes/s over the last 60 s, ' +
        'under the least of 1024 bytes/s; the file was deleted.',
    );
    expect(files).toEqual([]);
  });

  describe('with the wall clock set mid-way', () => {
    afterEach(() => vi.useRealTimers());
    const md5 = 'd41d8cd98f00b204e9800998ecf8427e';
    const setWall = (atIndex: number, byMs: number) => (index: number) => {
      if (index === atIndex) vi.setSystemTime(Date.now() + byMs);
    };

    it.each([
      ['forward a minute', 60_000],
      ['forward a day', 86_400_000],
      ['back a minute', -60_000],
    ])('keeps a steady download of 2 KiB/s to its end with the clock set %s', async (_case, byMs) => {
      vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
      const { lines } = await download(steady(2 * KiB, 2 * KiB, 180), md5, setWall(90, byMs));
      expect(lines.at(-1)).toBe('Update 2.0.0 downloaded and verified; kept at /cache/update.apk.');
    });

    it.each([
      ['back a minute', -60_000],
      ['back an hour', -3_600_000],
      ['forward a minute', 60_000],
    ])('ends a trickle of 500 B/s a minute on with the clock set %s', async (_case, byMs) => {
      vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
      const { lines, minutes } = await download(steady(500, 100, 2000), md5, setWall(10, byMs));
      expect(lines.at(-1)).toBe(
        'Update download from https://up.qulo.cn/p.apk failed: it came at 500 bytes/s over the last 60 s, ' +
          'under the least of 1024 bytes/s; the file was deleted.',
      );
      expect(minutes).toBe(1);
    });
  });
});
