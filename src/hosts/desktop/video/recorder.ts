// A video of what the phone's screen shows: Chromium's screencast of the page (the overlay drawn on it
// included), its JPEG frames fed to ffmpeg at a steady rate and encoded as VP8 in a WebM file.
import type { ChildProcessByStdio } from 'node:child_process';
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import type { CDPSession, Page } from 'playwright-core';
import { errorText } from '../../../platform/errors.js';

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export interface VideoSettings {
  readonly ffmpegPath: string;
  /** The WebM file to write. */
  readonly file: string;
  /** The video's size in pixels; the page's frames are scaled down to fit it, the rest filled grey. */
  readonly size: VideoSize;
  /** Frames a second. */
  readonly fps: number;
}

export interface VideoRecording {
  /** Ends the recording and waits for the file to be complete; rejects, the file removed, when it is not. */
  stop(): Promise<void>;
  /** Ends the recording and removes what was written. */
  abandon(): Promise<void>;
}

/** The last frame stays on screen this long at the end, so that a test's last step can be seen. */
const lastFrameSeconds = 1;
/** How long ffmpeg may take to finish the file once its input has ended. */
const finishWaitMs = 30_000;
/** How much of ffmpeg's own error output a failure carries. */
const errorTextBytes = 2_000;

/** What ffmpeg is told: JPEG frames on its standard input at a steady rate, VP8 in WebM out. */
export function ffmpegArguments({ file, size, fps }: Omit<VideoSettings, 'ffmpegPath'>): string[] {
  const { width, height } = size;
  return [
    // No '-avioflags direct': this ffmpeg then loses the last frame of its input.
    ...['-loglevel', 'error', '-f', 'image2pipe'],
    ...['-fpsprobesize', '0', '-probesize', '32', '-analyzeduration', '0'],
    ...['-framerate', String(fps), '-c:v', 'mjpeg', '-i', 'pipe:0'],
    ...['-y', '-an', '-r', String(fps), '-c:v', 'libvpx', '-qmin', '0', '-qmax', '50', '-crf', '8'],
    ...['-deadline', 'realtime', '-speed', '8', '-b:v', '1M', '-threads', '1'],
    // A frame smaller than the video (a page drawn at another ratio) is padded, never stretched.
    ...['-vf', `pad=${width}:${height}:0:0:gray,crop=${width}:${height}:0:0`],
    file,
  ];
}

/**
 * Chromium sends a frame only when the page changes, each with the time it was drawn; ffmpeg takes a steady
 * rate. Each frame is written as many times as the rate gives it until the next one was drawn, none when
 * the next came within the same step, so that the video keeps the page's time.
 */
export class SteadyFrames {
  #last: Buffer | undefined;
  #start = 0;
  #written = 0;

  constructor(
    private readonly fps: number,
    private readonly write: (frame: Buffer) => void,
  ) {}

  get hasFrame(): boolean {
    return this.#last !== undefined;
  }

  /** A frame drawn at `seconds` (any steady clock, in seconds). */
  frame(jpeg: Buffer, seconds: number): void {
    if (this.#last === undefined) this.#start = seconds;
    else this.#fillUntil(seconds);
    this.#last = jpeg;
  }

  /** Shows the last frame until `seconds`, and for `lastFrameSeconds` at least. */
  end(seconds: number): void {
    if (this.#last === undefined) return;
    const shownSince = this.#start + this.#written / this.fps;
    this.#fillUntil(Math.max(seconds, shownSince + lastFrameSeconds));
  }

  #fillUntil(seconds: number): void {
    const due = Math.round((seconds - this.#start) * this.fps);
    for (; this.#written < due; this.#written += 1) this.write(this.#last as Buffer);
  }
}

/** Starts recording the page from the frame it shows now; `stop()` ends it. */
export async function recordVideo(page: Page, settings: VideoSettings): Promise<VideoRecording> {
  const { size, fps } = settings;
  const encoder = startEncoder(settings);
  const frames = new SteadyFrames(fps, (jpeg) => encoder.write(jpeg));
  let session: CDPSession;
  try {
    session = await page.context().newCDPSession(page);
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      frames.frame(Buffer.from(data, 'base64'), metadata.timestamp ?? Date.now() / 1000);
      void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    });
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 90,
      maxWidth: size.width,
      maxHeight: size.height,
    });
  } catch (error) {
    await encoder.abandon();
    throw new Error(`The video of the page could not be started: ${errorText(error)}`);
  }
  return {
    stop: async () => {
      await session.send('Page.stopScreencast').catch(() => {});
      // A page that never painted still gets its video: the one frame a screenshot gives.
      if (!frames.hasFrame) {
        const shot = await session
          .send('Page.captureScreenshot', { format: 'jpeg', quality: 90 })
          .catch(() => undefined);
        if (shot !== undefined) frames.frame(Buffer.from(shot.data, 'base64'), Date.now() / 1000);
      }
      frames.end(Date.now() / 1000);
      await session.detach().catch(() => {});
      if (!frames.hasFrame) {
        await encoder.abandon();
        throw new Error('The video of the page has no frame: the page never showed anything.');
      }
      await encoder.finish();
    },
    abandon: async () => {
      await session.send('Page.stopScreencast').catch(() => {});
      await session.detach().catch(() => {});
      await encoder.abandon();
    },
  };
}

interface Encoder {
  write(jpeg: Buffer): void;
  /** Ends the input and waits for ffmpeg to complete the file. */
  finish(): Promise<void>;
  /** Stops ffmpeg and removes what it wrote. */
  abandon(): Promise<void>;
}

function startEncoder({ ffmpegPath, ...video }: VideoSettings): Encoder {
  const ffmpeg: ChildProcessByStdio<Writable, null, Readable> = spawn(ffmpegPath, ffmpegArguments(video), {
    stdio: ['pipe', 'ignore', 'pipe'],
    windowsHide: true,
  });
  let said = '';
  ffmpeg.stderr.setEncoding('utf8').on('data', (text: string) => {
    if (said.length < errorTextBytes) said = (said + text).slice(0, errorTextBytes);
  });
  // A broken pipe is ffmpeg gone; its exit says why.
  ffmpeg.stdin.on('error', () => {});
  const exited = new Promise<{ code: number | null; failure?: Error }>((resolve) => {
    ffmpeg.once('error', (failure) => resolve({ code: null, failure }));
    ffmpeg.once('exit', (code) => resolve({ code }));
  });
  const removeFile = () => rm(video.file, { force: true }).catch(() => {});
  return {
    write: (jpeg) => {
      if (ffmpeg.stdin.writable) ffmpeg.stdin.write(jpeg);
    },
    finish: async () => {
      ffmpeg.stdin.end();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>(
        (resolve) => (timer = setTimeout(() => resolve('late'), finishWaitMs)),
      );
      const outcome = await Promise.race([exited, late]);
      clearTimeout(timer);
      if (outcome === 'late') ffmpeg.kill('SIGKILL');
      const failure =
        outcome === 'late'
          ? `ffmpeg did not finish within ${finishWaitMs / 1000} s`
          : outcome.failure !== undefined
            ? `ffmpeg (${ffmpegPath}) could not be started: ${outcome.failure.message}`
            : outcome.code !== 0
              ? `ffmpeg ended with status ${outcome.code}${said.trim() === '' ? '' : `: ${said.trim()}`}`
              : undefined;
      if (failure === undefined) return;
      await removeFile();
      throw new Error(`The video ${video.file} could not be written: ${failure}.`);
    },
    abandon: async () => {
      ffmpeg.stdin.destroy();
      ffmpeg.kill('SIGKILL');
      await exited;
      await removeFile();
    },
  };
}
