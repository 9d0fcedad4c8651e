import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ffmpegPackage, findFfmpeg } from './ffmpeg.js';

const notInstalled = () => {
  throw Object.assign(new Error(`Cannot find module '${ffmpegPackage}'`), { code: 'MODULE_NOT_FOUND' });
};
const brokenInside = () => {
  throw Object.assign(new Error("Cannot find module './lib/verify-file'"), { code: 'MODULE_NOT_FOUND' });
};
const unsupported = () => {
  // As the installer refuses a platform it has no binary of: with a string.
  throw 'Unsupported platform/architecture: sunos-sparc';
};

describe('the ffmpeg a video is encoded with', () => {
  it.each([
    {
      what: 'the package not installed, with how to add it',
      load: notInstalled,
      missing: `${ffmpegPackage} is not installed; add it beside qulo-shell (npm install --save-dev ${ffmpegPackage})`,
    },
    {
      what: 'the package broken inside, with its own words',
      load: brokenInside,
      missing: "'./lib/verify-file'",
    },
    {
      what: 'no binary for the platform',
      load: unsupported,
      missing: `${ffmpegPackage} has no ffmpeg for sunos-sparc (Unsupported platform/architecture: sunos-sparc)`,
    },
    {
      what: 'a binary that is not there',
      load: () => ({ path: '/nonexistent/ffmpeg' }),
      missing: `the ffmpeg of ${ffmpegPackage} (/nonexistent/ffmpeg) cannot be run`,
    },
  ])('is refused for $what', ({ load, missing }) => {
    const found = findFfmpeg('sunos-sparc', load);
    expect('missing' in found ? found.missing : found.path).toContain(missing);
  });

  it("is the installed package's binary where there is one", () => {
    const { path } = createRequire(import.meta.url)(ffmpegPackage) as { path: string };
    expect(findFfmpeg()).toEqual({ path });
  });
});
