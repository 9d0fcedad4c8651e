// @ts-check
// `npm run build`: compiles src/ into a clean dist/, bundles the command's modules for `bin/`, and stamps
// dist/ with the sources it was compiled from. A failed compilation leaves no stamp, so the shell refuses
// it. `--if-stale` (`prepare`, so `npm ci` builds, and `prepack`, so a packed tarball holds the build)
// compiles only when the stamp no longer matches the sources.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { buildSync } from 'esbuild';
import { commandBundle, digestInputs, inputMetadata, staleBuild, writeStamp } from '../bin/build_state.js';

/** The command's source, bundled with what it loads later as chunks of their own. */
const commandEntry = 'src/hosts/desktop/cli.ts';

/**
 * @param {string} root the project folder
 * @param {'inherit' | 'pipe'} output where the compiler's messages go
 */
export function build(root, output = 'inherit') {
  const metadata = inputMetadata(root);
  const inputs = digestInputs(root);
  rmSync(path.join(root, 'dist'), { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], {
    cwd: root,
    stdio: ['ignore', output, output],
  });
  if (existsSync(path.join(root, commandEntry))) bundleCommand(root);
  writeStamp(root, inputs, metadata);
}

/**
 * The command loads a few files rather than its hundred modules one by one: the project's code is bundled,
 * what `cli.ts` imports lazily split into chunks loaded only when asked for (so that `--help` loads no
 * Playwright). The packages stay as installed, loaded by Node as before: the bundle holds none of them, and
 * its source maps name only the project's sources, which the package carries.
 * @param {string} root
 */
function bundleCommand(root) {
  const entry = path.join(root, commandBundle);
  buildSync({
    absWorkingDir: root,
    entryPoints: { [path.basename(entry, '.js')]: commandEntry },
    outdir: path.dirname(entry),
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    sourcesContent: true,
    chunkNames: '[name]-[hash]',
    logLevel: 'error',
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const root = fileURLToPath(new URL('..', import.meta.url));
    if (!process.argv.includes('--if-stale') || staleBuild(root) !== undefined) build(root);
  } catch (error) {
    // A failed compilation has printed its own errors; anything else says here what went wrong.
    const status = /** @type {{ status?: unknown }} */ (error).status;
    if (typeof status !== 'number') process.stderr.write(`The build failed: ${String(error)}\n`);
    process.exit(typeof status === 'number' && status > 0 ? status : 1);
  }
}
