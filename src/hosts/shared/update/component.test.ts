import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildUpdateCheckSettings, buildUpdateInitSettings, buildUpdateParams } from '../../../main.js';
import { standardJson } from '../../../platform/json_codec.js';
import type { UpdateRecord } from '../../../platform/update.js';
import { UpdatePolicy } from './component.js';
import type { AnswerHead, BodyProgress, PackageFiles, UpdateTransport } from './host.js';
import type { UpdatePrompt } from './prompt.js';

/** One progress report of the package's transfer: `received` bytes told `atMs` after the head came in. */
interface Told {
  readonly atMs: number;
  readonly received: number;
}

const packageUrl = 'https://updates.qulo.cn/app-2.0.0.apk';
const packageSize = 8192;

/**
 * A transport on the fake clock: the check is answered at once; the package's transfer tells what it
 * is given, when it is given, and ends at `endsAtMs` or never. Like a real fetch, it fails as soon as
 * its signal is aborted.
 */
function scriptedTransport(told: readonly Told[], endsAtMs?: number) {
  const transfer = { startedAt: -1 };
  const transport: UpdateTransport = {
    fetchText: () =>
      Promise.resolve({
        status: 200,
        location: null,
        bytes: new TextEncoder().encode('{"updateStatus":1}'),
      }),
    fetchFile: (_url: string, _path: string, signal: AbortSignal, progress: BodyProgress) =>
      new Promise<AnswerHead>((resolve, reject) => {
        transfer.startedAt = Date.now();
        const timers = told.map(({ atMs, received }) => setTimeout(() => progress(received, null), atMs));
        if (endsAtMs !== undefined)
          timers.push(setTimeout(() => resolve({ status: 200, location: null }), endsAtMs));
        progress(0, null);
        signal.addEventListener('abort', () => {
          for (const timer of timers) clearTimeout(timer);
          reject(new DOMException('This operation was aborted', 'AbortError'));
        });
      }),
  };
  return { transport, transfer };
}

/** Files kept in memory: the package is as long as the record says once the transfer has ended. */
function memoryFiles(): PackageFiles & { readonly kept: Set<string> } {
  const kept = new Set<string>();
  return {
    kept,
    newPackagePath: () => Promise.resolve('/downloads/update-1.apk'),
    size: () => Promise.resolve(packageSize),
    md5: () => Promise.reject(new Error('no MD5 was asked for')),
    rename: (_from, to) => {
      kept.add(to);
      return Promise.resolve();
    },
    remove: (path) => {
      kept.delete(path);
      return Promise.resolve();
    },
  };
}

const record: UpdateRecord = {
  hasUpdate: true,
  isForce: false,
  isIgnorable: false,
  versionCode: 200n,
  versionName: '2.0.0',
  updateContent: null,
  downloadUrl: packageUrl,
  apkSize: BigInt(packageSize),
  apkMd5: null,
};

const acceptingPrompt: UpdatePrompt = {
  offer: () => Promise.resolve(true),
  downloading: () => {},
  progress: () => {},
  finish: () => {},
};

/** Runs a check whose offer is taken; each report line comes with the fake clock's time since the transfer began. */
function download(told: readonly Told[], endsAtMs?: number) {
  const { transport, transfer } = scriptedTransport(told, endsAtMs);
  const files = memoryFiles();
  const lines: { readonly line: string; readonly atMs: number }[] = [];
  const policy = new UpdatePolicy({
    host: {
      transport,
      files,
      installer: { install: () => Promise.resolve({ closing: 'kept', outcome: 'kept' }) },
      parseUrl: (text, base) => new URL(text, base),
    },
    prompt: acceptingPrompt,
    json: standardJson,
    report: (line) => lines.push({ line, atMs: Date.now() - transfer.startedAt }),
  });
  const settings = buildUpdateInitSettings(buildUpdateParams('cn.qulo.app', '100'));
  void policy.init({ ...settings, timeout: stallMs });
  policy.setCustomParseHook(() => Promise.resolve(record));
  const checked = policy.checkUpdate(buildUpdateCheckSettings('https://updates.qulo.cn/check'));
  return { checked, lines, files };
}

const stallMs = 600;
const stalled = `Update download from ${packageUrl} failed: no data came for ${stallMs} ms; the file was deleted.`;

/** A report every `everyMs` from `fromMs` to `untilMs`, of the count `count(atMs)`. */
function reports(fromMs: number, untilMs: number, everyMs: number, count: (atMs: number) => number): Told[] {
  const told: Told[] = [];
  for (let atMs = fromMs; atMs <= untilMs; atMs += everyMs) told.push({ atMs, received: count(atMs) });
  return told;
}

describe('the stall time-out of a download', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      transfer: 'stops sending after its first bytes',
      told: [{ atMs: 100, received: 4096 }],
      endsAtMs: undefined,
      stallAtMs: 100 + stallMs,
    },
    {
      transfer: 'tells the same count again every 200 ms while nothing comes',
      told: [{ atMs: 100, received: 4096 }, ...reports(300, 60_000, 200, () => 4096)],
      endsAtMs: undefined,
      stallAtMs: 100 + stallMs,
    },
    {
      transfer: 'tells a smaller count between two equal ones',
      told: [
        { atMs: 100, received: 4096 },
        { atMs: 400, received: 2048 },
        { atMs: 650, received: 4096 },
      ],
      endsAtMs: undefined,
      stallAtMs: 100 + stallMs,
    },
    {
      transfer: 'sends nothing at all after its head',
      told: [],
      endsAtMs: undefined,
      stallAtMs: stallMs,
    },
  ])('ends a transfer that $transfer, one time-out after its last new byte', async ({ told, stallAtMs }) => {
    const { checked, lines, files } = download(told);
    await vi.advanceTimersByTimeAsync(20 * stallMs);
    // Read before the check is awaited: a transfer never ended would keep it waiting.
    expect(lines.at(-1)).toEqual({ line: stalled, atMs: stallAtMs });
    await checked;
    expect(files.kept).toEqual(new Set());
  });

  it('lets a slow transfer go on for many time-outs while each new byte comes within one', async () => {
    const told = reports(500, 6000, 500, (atMs) => Math.min(packageSize, atMs));
    const { checked, lines, files } = download(told, 6100);
    await vi.advanceTimersByTimeAsync(20 * stallMs);
    expect(lines.at(-1)?.line).toBe(
      'Update 2.0.0 downloaded and verified by its size (the server sent no MD5); kept.',
    );
    await checked;
    expect(files.kept).toEqual(new Set(['/downloads/update-1.apk']));
  });
});
