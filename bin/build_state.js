// @ts-check
// Whether dist/ was compiled from the sources as they are now. The build records a digest of every
// file it compiles; the shell starts only when the sources still match, so a stale build never runs.
// It records each file's size, times and inode too: a file whose metadata is as recorded is not read
// again, and any other is hashed (an edit can put the modification time back, never the change time).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Written into dist/ by a build that succeeded. */
export const stampFile = 'build-stamp.json';

/**
 * The command's bundle, which `bin/qulo-shell.js` runs. Its folder is as deep in dist/ as the compiled
 * host's own, since the shell finds the package and the demo relative to the module that asks.
 */
export const commandBundle = 'dist/bundle/cli/cli.js';

/** What the build reads besides src/: a changed compiler or bundler setting changes the output too. */
const settingsFiles = ['tsconfig.json', 'tsconfig.build.json', 'scripts/build.js'];

/**
 * The files the build compiles, as paths relative to `root` with forward slashes, in a fixed order.
 * @param {string} root
 * @returns {string[]}
 */
export function buildInputs(root) {
  /** @type {string[]} */
  const sources = [];
  const walk = (/** @type {string} */ folder) => {
    for (const entry of readdirSync(path.join(root, folder), { withFileTypes: true })) {
      const relative = `${folder}/${entry.name}`;
      // Test helpers live in `testing/` folders, which the build leaves out as it does tests.
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') walk(relative);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) sources.push(relative);
    }
  };
  walk('src');
  return [...sources.sort(), ...settingsFiles.filter((file) => existsSync(path.join(root, file)))];
}

/**
 * @param {string} root
 * @param {string} file
 */
const digestOf = (root, file) =>
  createHash('sha256')
    .update(readFileSync(path.join(root, file)))
    .digest('hex');

/**
 * What a file's metadata says of it, in one text.
 * @param {string} root
 * @param {string} file
 */
function metadataOf(root, file) {
  const stats = statSync(path.join(root, file), { bigint: true });
  return `${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}:${stats.ino}`;
}

/**
 * A digest of each input's content.
 * @param {string} root
 * @returns {Record<string, string>}
 */
export function digestInputs(root) {
  /** @type {Record<string, string>} */
  const digests = {};
  for (const file of buildInputs(root)) digests[file] = digestOf(root, file);
  return digests;
}

/**
 * Each input's metadata, taken before its content is read.
 * @param {string} root
 * @returns {Record<string, string>}
 */
export function inputMetadata(root) {
  /** @type {Record<string, string>} */
  const metadata = {};
  for (const file of buildInputs(root)) metadata[file] = metadataOf(root, file);
  return metadata;
}

/**
 * @param {string} root
 * @param {Record<string, string>} digests the inputs as they were when the build read them
 * @param {Record<string, string>} [metadata] their metadata, taken before they were read
 */
export function writeStamp(root, digests, metadata = {}) {
  writeFileSync(
    path.join(root, 'dist', stampFile),
    `${JSON.stringify({ inputs: digests, metadata }, null, 1)}\n`,
  );
}

/**
 * Whether `root` is the project with its sources, rather than a package installed from a tarball. The
 * package holds the sources too (its source maps name them), but not the build's settings.
 * @param {string} root
 */
export function isSourceCheckout(root) {
  return existsSync(path.join(root, 'src')) && existsSync(path.join(root, 'tsconfig.build.json'));
}

/**
 * Why dist/ may not run, or undefined when it was built from the sources as they are.
 * @param {string} root
 * @returns {string | undefined}
 */
export function staleBuild(root) {
  // An installed package holds the shell as it was compiled: its sources are what the maps name.
  if (!isSourceCheckout(root)) {
    return existsSync(path.join(root, 'dist', stampFile))
      ? undefined
      : 'this installation holds no compiled shell (dist/ has no finished build)';
  }
  /** @type {unknown} */
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(path.join(root, 'dist', stampFile), 'utf8'));
  } catch {
    return 'the shell has not been compiled (dist/ has no finished build)';
  }
  const { inputs, metadata } = /** @type {{ inputs?: unknown, metadata?: unknown }} */ (stamp ?? {});
  if (typeof inputs !== 'object' || inputs === null || Array.isArray(inputs)) {
    return 'the shell has not been compiled (the stamp in dist/ is not one a build writes)';
  }
  const built = /** @type {Record<string, unknown>} */ (inputs);
  // A stamp of an older build holds no metadata: every input is hashed.
  const seen =
    typeof metadata === 'object' && metadata !== null
      ? /** @type {Record<string, unknown>} */ (metadata)
      : {};
  const now = buildInputs(root);
  /** @type {string[]} */
  const changes = [];
  for (const file of now) {
    if (!Object.hasOwn(built, file)) changes.push(`${file} is new`);
    else if (Object.hasOwn(seen, file) && seen[file] === metadataOf(root, file)) continue;
    else if (built[file] !== digestOf(root, file)) changes.push(`${file} has changed`);
  }
  const current = new Set(now);
  for (const file of Object.keys(built)) {
    if (!current.has(file)) changes.push(`${file} was removed`);
  }
  if (changes.length === 0) return undefined;
  const shown = changes.slice(0, 3).join(', ');
  const more = changes.length > 3 ? ` and ${changes.length - 3} more` : '';
  return `the compiled shell in dist/ is older than its sources: ${shown}${more}`;
}
