// A page team's project with the packed shell installed in it, as `npm install -D qulo-shell-X.tgz`
// leaves it. The project gets a lockfile written from this project's own, so that `npm ci --offline`
// installs every package from the npm cache that this project's `npm ci` filled: no registry is asked.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface LockEntry {
  readonly name?: string;
  readonly version?: string;
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
  readonly peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  readonly [key: string]: unknown;
}

interface Lockfile {
  readonly packages: Record<string, LockEntry>;
}

const packageName = (folder: string): string => folder.slice(folder.lastIndexOf('node_modules/') + 13);

/**
 * Where the registry keeps a package's tarball. A lockfile written without these makes npm ask the
 * registry for each package's metadata; with them the cached tarballs are enough.
 */
function registryTarball(name: string, version: string | undefined): string {
  const registry = 'https://registry.npmjs.org/';
  return `${registry}${name}/-/${name.slice(name.indexOf('/') + 1)}-${version}.tgz`;
}

/** The folder of `name` as Node finds it from the package at `from` in a lockfile's tree. */
function locate(packages: Record<string, LockEntry>, from: string, name: string): string | undefined {
  for (let folder = from; ; folder = folder.slice(0, Math.max(0, folder.lastIndexOf('/node_modules/')))) {
    const candidate = `${folder === '' ? '' : `${folder}/`}node_modules/${name}`;
    if (packages[candidate] !== undefined) return candidate;
    if (folder === '') return undefined;
  }
}

/** Every entry of `lock` that the named packages need, with the folders they have there. */
export function lockEntriesFor(lock: Lockfile, names: readonly string[]): Record<string, LockEntry> {
  const needed: Record<string, LockEntry> = {};
  const visit = (from: string, name: string, optional: boolean) => {
    const folder = locate(lock.packages, from, name);
    if (folder === undefined) {
      if (optional) return;
      throw new Error(`The lockfile has no ${name} for ${from === '' ? 'the project' : from}.`);
    }
    if (needed[folder] !== undefined) return;
    const entry = lock.packages[folder] as LockEntry;
    needed[folder] = {
      resolved: registryTarball(entry.name ?? packageName(folder), entry.version),
      ...entry,
    };
    for (const dependency of Object.keys(entry.dependencies ?? {})) visit(folder, dependency, false);
    for (const dependency of Object.keys(entry.optionalDependencies ?? {})) visit(folder, dependency, true);
    // npm installs a package's peers, but not those it marks optional.
    for (const dependency of Object.keys(entry.peerDependencies ?? {})) {
      if (entry.peerDependenciesMeta?.[dependency]?.optional !== true) visit(folder, dependency, false);
    }
  };
  for (const name of names) visit('', name, false);
  return needed;
}

export interface InstalledProject {
  /** The page team's project folder, with `node_modules/qulo-shell` installed from the tarball. */
  readonly folder: string;
  /** The tarball that `npm pack` made. */
  readonly tarball: string;
  /** What the tarball holds, as paths inside the package. */
  readonly packedFiles: readonly string[];
  /** The clone's top folder and its package.json once `npm pack` is done with them. */
  readonly cloneAfterPack: readonly string[];
  readonly cloneManifestAfterPack: string;
  /** What the page project's `npm ci` printed on its standard error. */
  readonly installWarnings: string;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Packs a copy of the project as a fresh clone has it (the files git tracks, no dist/), so that the
 * package's own scripts build what goes into the tarball, then installs the tarball into a new project
 * together with the tools a page team brings (`tools`, taken at this project's versions).
 */
export function packAndInstall(
  projectRoot: string,
  trackedFiles: readonly string[],
  tools: readonly string[],
) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'qulo-package-'));
  const clone = path.join(base, 'clone');
  for (const file of trackedFiles) {
    mkdirSync(path.dirname(path.join(clone, file)), { recursive: true });
    cpSync(path.join(projectRoot, file), path.join(clone, file));
  }
  // The clone builds with this project's compiler and libraries.
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(clone, 'node_modules'), 'dir');
  const packed = JSON.parse(
    execFileSync(npm, ['pack', '--json', '--pack-destination', base], {
      cwd: clone,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  ) as [{ filename: string; files: { path: string }[] }];
  const tarball = path.join(base, packed[0].filename);

  const folder = path.join(base, 'page-project');
  mkdirSync(folder);
  const lock = JSON.parse(readFileSync(path.join(projectRoot, 'package-lock.json'), 'utf8')) as Lockfile;
  const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    version: string;
    dependencies: Record<string, string>;
    bin: Record<string, string>;
  };
  const toolVersions = Object.fromEntries(
    tools.map((tool) => [tool, lock.packages[`node_modules/${tool}`]?.version ?? '*']),
  );
  const devDependencies = { 'qulo-shell': `file:${path.basename(tarball)}`, ...toolVersions };
  writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: 'page-project', private: true, type: 'module', devDependencies }, null, 1),
  );
  cpSync(tarball, path.join(folder, path.basename(tarball)));
  writeFileSync(
    path.join(folder, 'package-lock.json'),
    JSON.stringify({
      name: 'page-project',
      lockfileVersion: 3,
      requires: true,
      packages: {
        '': { name: 'page-project', devDependencies },
        'node_modules/qulo-shell': {
          version: manifest.version,
          resolved: `file:${path.basename(tarball)}`,
          dependencies: manifest.dependencies,
          bin: manifest.bin,
        },
        ...lockEntriesFor(lock, [...Object.keys(manifest.dependencies), ...tools]),
      },
    }),
  );
  // As a team installs it: npm's own handling of install scripts, not --ignore-scripts.
  const install = spawnSync(npm, ['ci', '--offline', '--no-audit', '--no-fund'], {
    cwd: folder,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (install.status !== 0) throw new Error(`npm ci failed in the page project: ${install.stderr}`);
  return {
    base,
    project: {
      folder,
      tarball,
      packedFiles: packed[0].files.map((file) => file.path),
      cloneAfterPack: readdirSync(clone),
      cloneManifestAfterPack: readFileSync(path.join(clone, 'package.json'), 'utf8'),
      installWarnings: install.stderr,
    } satisfies InstalledProject,
  };
}

/** The files of the project as a fresh clone has them (new ones not yet committed included). */
export function trackedFiles(projectRoot: string): string[] {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: projectRoot,
    encoding: 'utf8',
  });
  return listed.split('\0').filter((file) => file !== '' && existsSync(path.join(projectRoot, file)));
}
