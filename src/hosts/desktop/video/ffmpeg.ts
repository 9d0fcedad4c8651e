// The ffmpeg that encodes the shell's videos: the one an npm package of @ffmpeg-installer brings for this
// platform inside its tarball, so that nothing is downloaded for it. A page project that records videos
// installs it beside qulo-shell (an optional peer dependency): the others install no ffmpeg.
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { errorText } from '../../../platform/errors.js';

/** The package that brings ffmpeg, as a page project adds it. */
export const ffmpegPackage = '@ffmpeg-installer/ffmpeg';

/** Where the ffmpeg is, or why there is none to run here. */
export type FfmpegFound = { readonly path: string } | { readonly missing: string };

/**
 * Finds the ffmpeg of `ffmpegPackage` for this platform; `platform` names it in a refusal. `load` is the
 * package's loader (tests give another).
 */
export function findFfmpeg(
  platform = `${process.platform}-${process.arch}`,
  load: (name: string) => unknown = createRequire(import.meta.url),
): FfmpegFound {
  let found: string;
  try {
    found = (load(ffmpegPackage) as { path: string }).path;
  } catch (error) {
    const notFound = error as { code?: unknown; message?: unknown } | null;
    if (notFound?.code === 'MODULE_NOT_FOUND' && String(notFound.message).includes(`'${ffmpegPackage}'`))
      return {
        missing:
          `${ffmpegPackage} is not installed; add it beside qulo-shell ` +
          `(npm install --save-dev ${ffmpegPackage}), which brings ffmpeg inside its npm package`,
      };
    // The installer throws a string, not an Error, for a platform it has no binary of.
    return { missing: `${ffmpegPackage} has no ffmpeg for ${platform} (${errorText(error)})` };
  }
  try {
    accessSync(found, constants.X_OK);
  } catch {
    return { missing: `the ffmpeg of ${ffmpegPackage} (${found}) cannot be run` };
  }
  return { path: found };
}
