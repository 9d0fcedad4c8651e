import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, realpathSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { privateFolder } from './cache_folder.js';
import { ChromiumError } from './chromium_error.js';

/**
 * The headless Chromium that the npm package `@sparticuz/chromium` ships as brotli-compressed files: the
 * executable (`chromium.br`), the SwiftShader graphics libraries that sit beside it
 * (`swiftshader.tar.br`) and the NSS, NSPR and expat libraries it links to (`al2023.tar.br`, under
 * `lib/`). The package's own code is never run: it unpacks into the system's temporary folder and takes
 * whatever it finds there as the browser.
 */
export interface BundledPackage {
  readonly version: string;
  /** The folder holding the compressed files. */
  readonly binFolder: string;
}

export interface UnpackedChromium {
  readonly version: string;
  readonly executablePath: string;
  /** The folder of the libraries it ships, for LD_LIBRARY_PATH. */
  readonly libraryFolder: string;
}

/** The only platform the package builds for. */
export const bundledPlatform = 'linux-x64';

const packageName = '@sparticuz/chromium';
const markerName = 'complete.json';
const executableName = 'chromium';
const stagingPrefix = '.staging-';

/** The installed package, or undefined when npm left it out. */
export function bundledPackage(): BundledPackage | undefined {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(packageName);
  } catch {
    return undefined;
  }
  // The entry lies in build/ of the package; its folder holds package.json and bin/.
  const root = path.dirname(path.dirname(entry));
  const manifest = createRequire(import.meta.url)(path.join(root, 'package.json')) as { version?: unknown };
  if (typeof manifest.version !== 'string') return undefined;
  return { version: manifest.version, binFolder: path.join(root, 'bin') };
}

/** Whether an executable is a bundled Chromium this shell unpacked (given by its path, it is still headless only). */
export function isUnpackedBundle(executablePath: string): boolean {
  try {
    const file = realpathSync(executablePath);
    return path.basename(file) === executableName && existsSync(path.join(path.dirname(file), markerName));
  } catch {
    return false;
  }
}

/**
 * The bundled Chromium, unpacked once into `chromium-VERSION` under `cache`. The unpacking goes into a
 * staging folder of its own, and only a complete one is renamed into place, with a marker written last
 * that lists every file and its size; a folder without a valid marker (a run killed part-way, a file cut
 * short since) is unpacked again.
 */
export async function unpackBundledChromium(
  bundle: BundledPackage,
  cache: string,
  report: (line: string) => void = () => {},
): Promise<UnpackedChromium> {
  await privateFolder(cache);
  const folder = path.join(cache, `chromium-${bundle.version}`);
  const unpacked: UnpackedChromium = {
    version: bundle.version,
    executablePath: path.join(folder, executableName),
    libraryFolder: path.join(folder, 'lib'),
  };
  await removeAbandonedStaging(cache);
  if (await isComplete(folder, bundle.version)) return unpacked;
  const finished = () => isComplete(folder, bundle.version);
  const release = await unpackingLock(`${folder}.lock`, finished, report);
  if (release === undefined) return unpacked;
  try {
    // Another run may have finished between the look above and the lock.
    if (!(await finished())) await unpackAnew(bundle, cache, folder, report);
  } finally {
    await release();
  }
  return unpacked;
}

async function unpackAnew(
  bundle: BundledPackage,
  cache: string,
  folder: string,
  report: (line: string) => void,
): Promise<void> {
  report(`unpacking the bundled Chromium ${bundle.version} into ${folder} (once)`);
  const staging = path.join(
    cache,
    `${stagingPrefix}${bundle.version}-${process.pid}-${randomBytes(6).toString('hex')}`,
  );
  try {
    await mkdir(staging, { mode: 0o700 });
    await unpackInto(bundle.binFolder, staging);
    await writeFile(
      path.join(staging, markerName),
      JSON.stringify(await markerFor(staging, bundle.version)),
      {
        mode: 0o600,
      },
    );
    await moveIntoPlace(staging, folder, bundle.version);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw new ChromiumError(
      `The bundled Chromium could not be unpacked into ${folder}: ${(error as Error).message}`,
      path.join(folder, executableName),
    );
  }
}

/** A lock whose holder has gone, or that is older than any unpack takes, is taken over. */
const staleLockMs = 10 * 60_000;

/**
 * One run unpacks at a time (many test workers or shells may start at once on a fresh machine); the
 * others wait for it. Resolves with the release, or undefined once another run has finished the folder.
 */
async function unpackingLock(
  lock: string,
  finished: () => Promise<boolean>,
  report: (line: string) => void,
): Promise<(() => Promise<void>) | undefined> {
  const since = Date.now();
  let said = false;
  for (;;) {
    try {
      await writeFile(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => rm(lock, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (await finished()) return undefined;
    const stats = await lstat(lock).catch(() => undefined);
    if (stats !== undefined && !stats.isFile())
      throw new ChromiumError(
        `The unpacking lock ${lock} is not a plain file: remove it, and start again.`,
        undefined,
      );
    const holder = Number(await readFile(lock, 'utf8').catch(() => ''));
    const age = Date.now() - (stats?.mtimeMs ?? 0);
    // A lock still empty is one being written this instant.
    const held = Number.isSafeInteger(holder) && holder > 0 ? processIsAlive(holder) : age < 5_000;
    if (!held || age > staleLockMs) {
      await rm(lock, { force: true });
      continue;
    }
    if (!said && Date.now() - since >= 1_000) {
      said = true;
      report(
        `waiting for process ${holder > 0 ? holder : '(unknown)'} to unpack the bundled Chromium (lock ${lock}); ` +
          `if no such run is under way, remove the lock (taken over by itself after ${staleLockMs / 60_000} minutes)`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function unpackInto(binFolder: string, staging: string): Promise<void> {
  // Loaded only for the one start that unpacks.
  const { unpackTar } = await import('modern-tar/fs');
  const source = (name: string) => createReadStream(path.join(binFolder, name));
  await pipeline(
    source('chromium.br'),
    createBrotliDecompress(),
    createWriteStream(path.join(staging, executableName), { mode: 0o700 }),
  );
  for (const archive of ['swiftshader.tar.br', 'al2023.tar.br']) {
    await pipeline(
      source(archive),
      createBrotliDecompress(),
      unpackTar(staging, {
        strict: true,
        // Plain files and folders only: no links, devices or anything else an archive can carry.
        filter: (header) => header.type === 'file' || header.type === 'directory',
      }),
    );
  }
}

interface Marker {
  readonly version: string;
  readonly files: readonly { readonly path: string; readonly size: number; readonly sha256: string }[];
}

async function markerFor(folder: string, version: string): Promise<Marker> {
  const files: { path: string; size: number; sha256: string }[] = [];
  for (const relative of await filesUnder(folder)) {
    const file = path.join(folder, relative);
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    files.push({ path: relative, size: (await lstat(file)).size, sha256: hash.digest('hex') });
  }
  return { version, files };
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** Whether the folder holds what its marker lists, every file at its size, the executable among them. */
async function isComplete(folder: string, version: string): Promise<boolean> {
  let marker: Marker;
  try {
    marker = JSON.parse(await readFile(path.join(folder, markerName), 'utf8')) as Marker;
  } catch {
    return false;
  }
  if (marker.version !== version || !Array.isArray(marker.files)) return false;
  if (!marker.files.some((file) => file.path === executableName)) return false;
  for (const file of marker.files) {
    if (
      typeof file.path !== 'string' ||
      path.isAbsolute(file.path) ||
      file.path.split(path.sep).includes('..')
    ) {
      return false;
    }
    const stats = await lstat(path.join(folder, file.path)).catch(() => undefined);
    if (stats?.isFile() !== true || stats.size !== file.size) return false;
  }
  return true;
}

/**
 * Renames the staging folder into place. Another run may have got there first: its folder is kept when
 * complete, and moved out of the way when not.
 */
async function moveIntoPlace(staging: string, folder: string, version: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(staging, folder);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
      if (await isComplete(folder, version)) {
        await rm(staging, { recursive: true, force: true });
        return;
      }
      if (attempt > 0) throw error;
      const discarded = `${staging}-discarded`;
      await rename(folder, discarded);
      await rm(discarded, { recursive: true, force: true });
    }
  }
}

/** Staging folders whose process has gone (killed part-way) are removed; live ones are left to finish. */
async function removeAbandonedStaging(cache: string): Promise<void> {
  for (const name of await readdir(cache)) {
    if (!name.startsWith(stagingPrefix)) continue;
    const pid = Number(/-(\d+)-[0-9a-f]+(?:-discarded)?$/.exec(name)?.[1]);
    if (pid === process.pid || (Number.isSafeInteger(pid) && processIsAlive(pid))) continue;
    await rm(path.join(cache, name), { recursive: true, force: true });
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
