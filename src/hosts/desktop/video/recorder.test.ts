import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from './ffmpeg.js';
import { recordVideo, SteadyFrames } from './recorder.js';

describe('the steady frames ffmpeg is given', () => {
  it.each<{ what: string; fps: number; frames: [string, number][]; end: number; written: string }>([
    {
      what: 'each frame for as long as it was on screen, the last for a second more',
      fps: 10,
      frames: [
        ['A', 0],
        ['C', 0.3],
      ],
      end: 0.4,
      written: 'AAACCCCCCCCCC',
    },
    {
      what: 'no frame for one drawn within the step of the one before',
      fps: 10,
      frames: [
        ['A', 0],
        ['B', 0.25],
        ['C', 0.26],
        ['D', 0.5],
      ],
      end: 0.6,
      written: 'AAACCDDDDDDDDDD',
    },
    {
      what: 'the last frame up to the end when it came long after it',
      fps: 4,
      frames: [['A', 100]],
      end: 102,
      written: 'AAAAAAAA',
    },
    {
      what: 'nothing backwards for a frame stamped before the one before (a clock set back)',
      fps: 10,
      frames: [
        ['A', 5],
        ['B', 5.2],
        ['C', 1],
      ],
      end: 5.2,
      written: 'AACCCCCCCCCC',
    },
    { what: 'nothing when no frame came', fps: 25, frames: [], end: 3, written: '' },
  ])('writes $what', ({ fps, frames, end, written }) => {
    let out = '';
    const steady = new SteadyFrames(fps, (frame) => (out += frame.toString()));
    for (const [name, seconds] of frames) steady.frame(Buffer.from(name), seconds);
    steady.end(end);
    expect(out).toBe(written);
  });
});

const found = findFfmpeg();
const ffmpeg = 'path' in found ? found.path : '';
const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-video-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A small JPEG of one colour, as Chromium's screencast sends a frame. */
function jpegOf(colour: string): Buffer {
  const file = path.join(folder, `${colour}.jpg`);
  if (existsSync(file)) return readFileSync(file);
  const made = spawnSync(ffmpeg, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=${colour}:s=36x64`,
    '-frames:v',
    '1',
    file,
  ]);
  if (made.status !== 0) throw new Error(`no JPEG: ${String(made.stderr)}`);
  return readFileSync(file);
}

/** A page whose DevTools session screencasts the given frames once asked to, as Chromium's does. */
function pageShowing(frames: readonly { jpeg: Buffer; seconds: number }[]): Page {
  const session = Object.assign(new EventEmitter(), {
    send: async (method: string) => {
      if (method === 'Page.startScreencast')
        setImmediate(() =>
          frames.forEach(({ jpeg, seconds }, index) =>
            session.emit('Page.screencastFrame', {
              data: jpeg.toString('base64'),
              metadata: { timestamp: seconds },
              sessionId: index,
            }),
          ),
        );
      if (method === 'Page.captureScreenshot') throw new Error('Unable to capture screenshot');
      return {};
    },
    detach: async () => {},
  });
  const page = { context: () => ({ newCDPSession: async () => session }) };
  return page as unknown as Page;
}

/** Lets the page's session send what it has: it sends its frames in the turn after the screencast starts. */
const framesSent = () => new Promise((resolve) => setImmediate(resolve));

describe.skipIf(ffmpeg === '')('a video of the page', () => {
  it('is a WebM of the frames, each as long as it was shown', async () => {
    const file = path.join(folder, 'shown.webm');
    // Stamped ahead of the clock, so that the last frame's one second, not the moment of stopping, ends it.
    const now = Date.now() / 1000;
    const page = pageShowing([
      { jpeg: jpegOf('red'), seconds: now + 10 },
      { jpeg: jpegOf('blue'), seconds: now + 11 },
    ]);
    const video = await recordVideo(page, {
      ffmpegPath: ffmpeg,
      file,
      size: { width: 36, height: 64 },
      fps: 10,
    });
    await framesSent();
    await video.stop();
    const read = spawnSync(ffmpeg, ['-hide_banner', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
    expect(read.status).toBe(0);
    expect(read.stderr).toMatch(/Video: vp8.*, 36x64/);
    // A second of red, then blue for the second more that the last frame stays: 20 frames at 10 a second.
    expect(read.stderr).toMatch(/frame= *20 /);
  });

  it.each([
    {
      what: 'an ffmpeg that is not there',
      ffmpegPath: path.join(folder, 'no-ffmpeg'),
      says: `ffmpeg (${path.join(folder, 'no-ffmpeg')}) could not be started: spawn`,
    },
    { what: 'an ffmpeg that fails', ffmpegPath: '/bin/false', says: 'ffmpeg ended with status 1' },
  ])('fails with $what, saying so, and leaves no file', async ({ ffmpegPath, says }) => {
    const file = path.join(folder, `${Math.random()}.webm`);
    const page = pageShowing([{ jpeg: jpegOf('red'), seconds: Date.now() / 1000 }]);
    const video = await recordVideo(page, { ffmpegPath, file, size: { width: 36, height: 64 }, fps: 10 });
    await framesSent();
    await expect(video.stop()).rejects.toThrow(`The video ${file} could not be written: ${says}`);
    expect(existsSync(file)).toBe(false);
  });

  it('fails for a page that never showed anything, and leaves no file', async () => {
    const file = path.join(folder, 'blank.webm');
    const video = await recordVideo(pageShowing([]), {
      ffmpegPath: ffmpeg,
      file,
      size: { width: 36, height: 64 },
      fps: 10,
    });
    await expect(video.stop()).rejects.toThrow('The video of the page has no frame');
    expect(existsSync(file)).toBe(false);
  });
});
