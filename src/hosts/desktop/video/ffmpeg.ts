// The ffmpeg that encodes the shell's videos: the one an npm package of @ffmpeg-installer brings for this
// platform inside its tarball, so that nothing is downloaded for it.
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { errorText } from '../../../platform/errors.js';

/** Where the ffmpeg is, or why there is none to run here. */
export type FfmpegFound = { readonly path: string } | { readonly missing: string };

/** Finds the ffmpeg that came with the shell for this platform; `platform` names it in a refusal. */
export function findFfmpeg(platform = `${process.platform}-${process.arch}`): FfmpegFound {
  let found: string;
  try {
    // The installer throws a string, not an Error, for a platform it has no binary of.
    found = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  } catch (error) {
    return { missing: `no ffmpeg came with qulo-shell for ${platform} (${errorText(error)})` };
  }
  try {
    accessSync(found, constants.X_OK);
  } catch {
    return { missing: `the ffmpeg that came with qulo-shell (${found}) cannot be run` };
  }
  return { path: found };
}
