// Playwright's `video` option on `qulo-shell/test`: the videos a run keeps, read back with ffmpeg.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from '../../src/hosts/desktop/video/ffmpeg.js';
import type { Result } from './run_playwright.js';
import { playwright, results } from './run_playwright.js';

const found = findFfmpeg();
if ('missing' in found) throw new Error(`The video tests need the shell's ffmpeg: ${found.missing}.`);
const ffmpeg = found.path;
const frames = mkdtempSync(path.join(os.tmpdir(), 'qulo-video-frames-'));
afterAll(() => rmSync(frames, { recursive: true, force: true }));

interface Probe {
  readonly seconds: number;
  readonly codec: string;
  readonly width: number;
  readonly height: number;
}

/** What ffmpeg reads of a video while decoding all of it: its length, codec and size. A broken one throws. */
function probe(file: string): Probe {
  const run = spawnSync(ffmpeg, ['-hide_banner', '-xerror', '-i', file, '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`ffmpeg could not decode ${file}: ${run.stderr}`);
  const [, hours, minutes, seconds] = /Duration: (\d+):(\d+):([\d.]+)/.exec(run.stderr) ?? [];
  const [, codec, width, height] = /Stream #0:0.*?: Video: (\w+).*?, (\d+)x(\d+)/.exec(run.stderr) ?? [];
  return {
    seconds: Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds),
    codec: codec ?? '',
    width: Number(width),
    height: Number(height),
  };
}

/** One frame of a video as a PNG: at `seconds` from its start, or from its end when negative. */
function frameAt(file: string, seconds: number): PNG {
  const out = path.join(frames, `${Math.random()}.png`);
  const at = seconds < 0 ? ['-sseof', String(seconds)] : ['-ss', String(seconds)];
  const run = spawnSync(ffmpeg, ['-v', 'error', ...at, '-i', file, '-frames:v', '1', out], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`ffmpeg took no frame from ${file}: ${run.stderr}`);
  return PNG.sync.read(readFileSync(out));
}

/** How many pixels of a band of rows are dark, as the overlay's toast is on the white page. */
function darkPixels(png: PNG, fromRow: number, toRow: number): number {
  let dark = 0;
  for (let y = fromRow; y < toRow; y += 1)
    for (let x = 0; x < png.width; x += 1) {
      const at = (y * png.width + x) * 4;
      if (png.data[at]! < 90 && png.data[at + 1]! < 90 && png.data[at + 2]! < 90) dark += 1;
    }
  return dark;
}

const videosOf = (result: Result | undefined) =>
  (result?.attachments ?? []).filter((attachment) => attachment.name === 'video');

/** Every .webm file under a folder. */
const webmFiles = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.webm'))
    .map((name) => path.join(folder, name));

describe("qulo-shell/test's video", { timeout: 120_000 }, () => {
  let run: Awaited<ReturnType<typeof playwright>>;
  const runs = (title: string): Result[] =>
    results(run.report.suites)
      .filter((entry) => entry.title === title)
      .map(({ result }) => result)
      .sort((one, other) => one.retry - other.retry);

  beforeAll(async () => {
    run = await playwright('test/playwright/video.config.ts', '--workers', '2');
  }, 120_000);

  it("records the phone's screen, overlay included, as a playable WebM attached as Playwright attaches it", () => {
    const [result] = runs('records the page, the back toast on it @on');
    expect(result?.status).toBe('passed');
    const videos = videosOf(result);
    expect(videos).toEqual([{ name: 'video', contentType: 'video/webm', path: expect.any(String) }]);
    const file = videos[0]!.path!;
    // A Matroska (WebM) file starts with its EBML header.
    expect(readFileSync(file).subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    const read = probe(file);
    // The small phone's 360 × 640 CSS pixels, however many device pixels it has.
    expect(read).toMatchObject({ codec: 'vp8', width: 360, height: 640 });
    expect(read.seconds).toBeGreaterThan(1);
    // The toast of the back press is on the last frames, and on none of the first.
    expect(darkPixels(frameAt(file, 0), 480, 600)).toBe(0);
    expect(darkPixels(frameAt(file, -0.3), 480, 600)).toBeGreaterThan(1000);
  });

  it.each([
    { title: 'fails, so its video is kept @retain-on-failure', status: 'failed', kept: 1 },
    { title: 'passes, so its video goes @retain-on-failure', status: 'passed', kept: 0 },
  ])("keeps the video of a test that $status only, with 'retain-on-failure'", ({ title, status, kept }) => {
    const [result] = runs(title);
    expect(result?.status).toBe(status);
    expect(videosOf(result)).toHaveLength(kept);
    for (const { path: file } of videosOf(result)) expect(probe(file!).seconds).toBeGreaterThan(0);
  });

  it("records the first retry only with 'on-first-retry', at the size asked for", () => {
    const [first, retry] = runs('fails at first, then passes on its recorded retry @on-first-retry');
    expect([first?.status, retry?.status]).toEqual(['failed', 'passed']);
    expect(videosOf(first)).toEqual([]);
    const [video] = videosOf(retry);
    expect(probe(video!.path!)).toMatchObject({ width: 180, height: 320 });
  });

  it('leaves no video behind that it does not attach', () => {
    const attached = results(run.report.suites).flatMap(({ result }) =>
      videosOf(result).map((video) => video.path),
    );
    expect(attached.every((file) => existsSync(file!))).toBe(true);
    expect(webmFiles(run.outputDir).sort()).toEqual(attached.sort());
  });

  it("refuses a mode Playwright does not have at the test's start, naming those it has", () => {
    const [result] = runs('is refused at its start @unknown-mode');
    expect(result?.status).toBe('failed');
    expect(result?.errors[0]?.message).toContain(
      `test.use({ video: "always" }) cannot record the shell's page: the mode is one of 'off', 'on', ` +
        `'retain-on-failure', 'on-first-retry', 'on-all-retries'`,
    );
    expect(run.status).toBe(1);
  });
});
