import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { TarEntry } from 'modern-tar';
import { packTar } from 'modern-tar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BundledPackage } from './bundled.js';
import { unpackBundledChromium } from './bundled.js';
import { cacheFolder } from './cache_folder.js';
import type { Chromium } from './launch.js';
import { prepareChromium } from './launch.js';
import { eventually } from '../../../../test/desktop/helpers.js';

/**
 * Prepares the bundled Chromium with the cache made read-only (mode 0500). Root writes anyway, so as root
 * this runs in a child process as an ordinary user that owns the scratch folder.
 */
async function asUserOfReadOnlyCache(env: Record<string, string>): Promise<Chromium> {
  chmodSync(cache, 0o500);
  if (process.getuid?.() !== 0) {
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = env.TMPDIR;
    try {
      return await prepareChromium({ kind: 'bundled', bundle: good }, env);
    } finally {
      process.env.TMPDIR = saved;
    }
  }
  const nobody = 65534;
  spawnSync('chown', ['-R', `${nobody}:${nobody}`, scratch]);
  chmodSync(scratch, 0o755);
  const script = `import { prepareChromium } from ${JSON.stringify(path.resolve('src/hosts/desktop/chromium/launch.ts'))};
    const chromium = await prepareChromium({ kind: 'bundled', bundle: ${JSON.stringify(good)} }, process.env);
    process.stdout.write(JSON.stringify(chromium));`;
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    uid: nobody,
    gid: nobody,
    env: { PATH: process.env.PATH ?? '', HOME: scratch, ...env },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`the child failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as Chromium;
}

/** How often a run has read an unpacking lock: a run that waits for another reads it again and again. */
const lockReads = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  const readFile = (file: unknown, ...rest: unknown[]): unknown => {
    if (String(file).endsWith('.lock')) lockReads.count += 1;
    return (actual.readFile as (...args: unknown[]) => unknown)(file, ...rest);
  };
  return { ...actual, readFile };
});

/** Waits for a state that the run under test reaches by itself. */
async function until(reached: () => boolean): Promise<void> {
  while (!reached()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const browserScript = '#!/bin/sh\necho the bundled one\n';
const version = '9.8.7';

let scratch: string;
let cache: string;
let good: BundledPackage;

/** A package bin folder laid out as the npm package ships it, with small stand-ins for its files. */
async function packageWith(
  name: string,
  { chromium = brotliCompressSync(browserScript), extraLibEntries = [] as TarEntry[] } = {},
): Promise<BundledPackage> {
  const binFolder = path.join(scratch, name, 'bin');
  mkdirSync(binFolder, { recursive: true });
  writeFileSync(path.join(binFolder, 'chromium.br'), chromium);
  const tar = async (entries: TarEntry[]) => brotliCompressSync(await packTar(entries));
  writeFileSync(
    path.join(binFolder, 'swiftshader.tar.br'),
    await tar([{ header: { name: 'libGLESv2.so', size: 3, mode: 0o755 }, body: 'gl!' }]),
  );
  writeFileSync(
    path.join(binFolder, 'al2023.tar.br'),
    await tar([
      { header: { name: 'lib/', size: 0, type: 'directory' } },
      { header: { name: 'lib/libnss3.so', size: 4, mode: 0o755 }, body: 'nss!' },
      ...extraLibEntries,
    ]),
  );
  // What the package itself unpacks: never read.
  writeFileSync(path.join(binFolder, 'fonts.tar.br'), 'not used');
  return { version, binFolder };
}

const unpack = async (bundle: BundledPackage = good) => {
  const lines: string[] = [];
  const unpacked = await unpackBundledChromium(bundle, cache, (line) => lines.push(line));
  return { unpacked, lines };
};

const folder = () => path.join(cache, `chromium-${version}`);
const stagingLeft = () => readdirSync(cache).filter((name) => name.startsWith('.staging-'));

/** A pid that no process has any more. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

function expectUnpackedWell(executablePath: string): void {
  expect(executablePath).toBe(path.join(folder(), 'chromium'));
  expect(readFileSync(executablePath, 'utf8')).toBe(browserScript);
  expect(statSync(executablePath).mode & 0o777).toBe(0o700);
  expect(readFileSync(path.join(folder(), 'lib/libnss3.so'), 'utf8')).toBe('nss!');
  expect(readFileSync(path.join(folder(), 'libGLESv2.so'), 'utf8')).toBe('gl!');
  expect(stagingLeft()).toEqual([]);
}

let savedTmpdir: string | undefined;

beforeEach(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'qulo-bundled-'));
  cache = cacheFolder({ XDG_CACHE_HOME: path.join(scratch, 'cache') });
  good = await packageWith('good');
  savedTmpdir = process.env.TMPDIR;
});

afterEach(() => {
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  rmSync(scratch, { recursive: true, force: true });
});

describe('unpacking the bundled Chromium', () => {
  it('unpacks once into a private folder named by version, never taking what stands at the old temporary path', async () => {
    // The package's own code returns whatever is at $TMPDIR/chromium as the browser.
    const temporary = path.join(scratch, 'tmp');
    mkdirSync(temporary);
    process.env.TMPDIR = temporary;
    writeFileSync(path.join(temporary, 'chromium'), '#!/bin/sh\necho planted\n', { mode: 0o755 });

    const first = await unpack();
    expectUnpackedWell(first.unpacked.executablePath);
    expect(first.unpacked.libraryFolder).toBe(path.join(folder(), 'lib'));
    expect(first.lines).toEqual([expect.stringContaining(`unpacking the bundled Chromium ${version}`)]);
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(readdirSync(temporary)).toEqual(['chromium']);

    const again = await unpack();
    expect(again.unpacked).toEqual(first.unpacked);
    expect(again.lines).toEqual([]);
  });

  it.each([
    {
      what: 'a folder left half-written without its marker',
      spoil: () => {
        mkdirSync(folder(), { recursive: true });
        writeFileSync(path.join(folder(), 'chromium'), '#!/bin/sh\necho ha', { mode: 0o700 });
      },
    },
    {
      what: 'a binary cut short since its marker was written',
      spoil: async () => {
        await unpack();
        truncateSync(path.join(folder(), 'chromium'), 5);
      },
    },
    {
      what: 'a library gone since its marker was written',
      spoil: async () => {
        await unpack();
        rmSync(path.join(folder(), 'lib/libnss3.so'));
      },
    },
    {
      what: 'a marker that is not JSON',
      spoil: async () => {
        await unpack();
        writeFileSync(path.join(folder(), 'complete.json'), '{"version":');
      },
    },
    {
      what: 'a marker of another version',
      spoil: async () => {
        await unpack();
        const marker = JSON.parse(readFileSync(path.join(folder(), 'complete.json'), 'utf8')) as object;
        writeFileSync(path.join(folder(), 'complete.json'), JSON.stringify({ ...marker, version: '1.0.0' }));
      },
    },
    {
      what: 'a marker that lists a file outside the folder',
      spoil: async () => {
        await unpack();
        writeFileSync(
          path.join(folder(), 'complete.json'),
          JSON.stringify({
            version,
            files: [{ path: '../../elsewhere/chromium', size: browserScript.length, sha256: '' }],
          }),
        );
      },
    },
  ])('unpacks again over $what', async ({ spoil }) => {
    await spoil();
    const { unpacked, lines } = await unpack();
    expect(lines).toEqual([expect.stringContaining('unpacking')]);
    expectUnpackedWell(unpacked.executablePath);
  });

  it('removes the staging folder of a run killed part-way, and leaves a live one alone', async () => {
    const abandoned = path.join(cache, `.staging-${version}-${deadPid()}-0a1b2c`);
    const live = path.join(cache, `.staging-${version}-${process.ppid}-3d4e5f`);
    for (const staging of [abandoned, live]) {
      mkdirSync(staging, { recursive: true });
      writeFileSync(path.join(staging, 'chromium'), '#!/bin/sh\necho half', { mode: 0o700 });
    }
    const { unpacked } = await unpack();
    expect(readFileSync(unpacked.executablePath, 'utf8')).toBe(browserScript);
    expect(existsSync(abandoned)).toBe(false);
    expect(existsSync(live)).toBe(true);
    // Also once the folder is complete and nothing is unpacked.
    mkdirSync(abandoned);
    expect((await unpack()).lines).toEqual([]);
    expect(existsSync(abandoned)).toBe(false);
  });

  it.each([
    {
      what: 'waits while another live run holds the unpacking lock',
      holder: () => process.ppid,
      waits: true,
    },
    { what: 'takes over the lock of a run that has gone', holder: deadPid, waits: false },
  ])('$what', async ({ holder, waits }) => {
    const lock = `${folder()}.lock`;
    mkdirSync(cache, { recursive: true });
    writeFileSync(lock, String(holder()));
    const lines: string[] = [];
    const readsBefore = lockReads.count;
    const unpacking = unpackBundledChromium(good, cache, (line) => lines.push(line));
    let finished = false;
    void unpacking.finally(() => (finished = true));
    // Read twice, the lock was found held and waited for; a lock taken over lets the unpacking finish.
    await until(() => finished || (waits && lockReads.count >= readsBefore + 2));
    expect(finished).toBe(!waits);
    expect(lines.length).toBe(waits ? 0 : 1);
    expect(stagingLeft()).toEqual([]);
    rmSync(lock, { force: true });
    expectUnpackedWell((await unpacking).executablePath);
    expect(existsSync(lock)).toBe(false);
  });

  it('lets two runs unpack at once: both end with the same complete folder', async () => {
    const [one, two] = await Promise.all([unpack(), unpack()]);
    expect(one.unpacked).toEqual(two.unpacked);
    expectUnpackedWell(one.unpacked.executablePath);
    // The run that waited looks again once it has the lock, and finds the folder done.
    expect([...one.lines, ...two.lines].filter((line) => line.startsWith('unpacking'))).toHaveLength(1);
  });

  it('refuses an unpacking lock that is not a plain file, with what to do', async () => {
    mkdirSync(`${folder()}.lock`, { recursive: true });
    await expect(unpack()).rejects.toThrow(
      `The unpacking lock ${folder()}.lock is not a plain file: remove it, and start again.`,
    );
  });

  it('says so when it has waited a second for a lock held by a live process', async () => {
    const lock = `${folder()}.lock`;
    mkdirSync(cache, { recursive: true });
    // A live process that is no unpacking run at all, as when a pid has been reused.
    writeFileSync(lock, String(process.ppid));
    const lines: string[] = [];
    const unpacking = unpackBundledChromium(good, cache, (line) => lines.push(line));
    await eventually(() => lines.length > 0, 'the line about the wait');
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^waiting for process ${process.ppid} to unpack the bundled Chromium \\(lock .*\\.lock\\); if no such run`,
        ),
      ),
    ]);
    rmSync(lock, { force: true });
    expectUnpackedWell((await unpacking).executablePath);
  });

  it.each([
    {
      what: 'a compressed binary cut short',
      bundle: () =>
        packageWith('cut', { chromium: brotliCompressSync(randomBytes(20_000)).subarray(0, 10_000) }),
      says: 'could not be unpacked',
    },
    {
      what: 'an archive entry that climbs out of the folder',
      bundle: () =>
        packageWith('climbing', {
          extraLibEntries: [{ header: { name: '../../escaped', size: 2 }, body: 'hi' }],
        }),
      says: 'outside',
    },
  ])('fails with a message and leaves nothing behind for $what', async ({ bundle, says }) => {
    await expect(unpack(await bundle())).rejects.toThrow(says);
    expect(existsSync(folder())).toBe(false);
    expect(stagingLeft()).toEqual([]);
    expect(existsSync(path.join(scratch, 'escaped'))).toBe(false);
    // The next run with a sound package succeeds.
    expectUnpackedWell((await unpack()).unpacked.executablePath);
  });

  it('takes only plain files and folders from the archives, never a link', async () => {
    const secret = path.join(scratch, 'secret');
    writeFileSync(secret, 'secret');
    const bundle = await packageWith('linking', {
      extraLibEntries: [
        { header: { name: 'lib/libexpat.so.1', size: 0, type: 'symlink', linkname: secret } },
        { header: { name: 'lib/libplc4.so', size: 0, type: 'link', linkname: 'lib/libnss3.so' } },
      ],
    });
    const { unpacked } = await unpack(bundle);
    expect(readdirSync(unpacked.libraryFolder)).toEqual(['libnss3.so']);
  });
});

describe('the cache folder', () => {
  it.each([
    { system: 'linux', given: { XDG_CACHE_HOME: '/var/cache/me' }, folder: '/var/cache/me/qulo-shell' },
    { system: 'linux', given: { XDG_CACHE_HOME: '' }, folder: '/home/me/.cache/qulo-shell' },
    { system: 'linux', given: { XDG_CACHE_HOME: 'relative/cache' }, folder: '/home/me/.cache/qulo-shell' },
    { system: 'linux', given: {}, folder: '/home/me/.cache/qulo-shell' },
    { system: 'freebsd', given: { XDG_CACHE_HOME: '/tmp/c' }, folder: '/tmp/c/qulo-shell' },
    {
      system: 'darwin',
      given: { XDG_CACHE_HOME: '/var/cache/me' },
      folder: '/home/me/Library/Caches/qulo-shell',
    },
    {
      system: 'win32',
      given: { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local', XDG_CACHE_HOME: '/var/cache/me' },
      folder: 'C:\\Users\\me\\AppData\\Local\\qulo-shell',
    },
    {
      system: 'win32',
      given: { LOCALAPPDATA: '..\\elsewhere' },
      folder: 'C:\\Users\\me\\AppData\\Local\\qulo-shell',
    },
  ])('is $folder on $system for $given', ({ system, given, folder }) => {
    const home = system === 'win32' ? 'C:\\Users\\me' : '/home/me';
    expect(cacheFolder(given, home, system)).toBe(folder);
  });

  it('is refused when it is a link to somewhere else', async () => {
    const elsewhere = path.join(scratch, 'elsewhere');
    mkdirSync(elsewhere);
    mkdirSync(path.dirname(cache), { recursive: true });
    symlinkSync(elsewhere, cache);
    await expect(unpack()).rejects.toThrow("is not a folder of this user's own");
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('is made private again when others could read or write it', async () => {
    mkdirSync(cache, { recursive: true });
    chmodSync(cache, 0o777);
    await unpack();
    expect(statSync(cache).mode & 0o777).toBe(0o700);
  });
});

describe('preparing a Chromium to start', () => {
  it('starts from a read-only cache that holds a complete Chromium, with the font settings elsewhere', async () => {
    await unpack();
    const temporary = path.join(scratch, 'tmp');
    mkdirSync(temporary);
    const env = { XDG_CACHE_HOME: path.dirname(cache), TMPDIR: temporary };
    const prepared = await asUserOfReadOnlyCache(env);
    expect(prepared.executablePath).toBe(path.join(folder(), 'chromium'));
    expect(path.dirname(prepared.environment.FONTCONFIG_FILE ?? '')).toMatch(
      new RegExp(`^${temporary}/qulo-shell-\\d+$`),
    );
    expect(readFileSync(prepared.environment.FONTCONFIG_FILE ?? '', 'utf8')).toContain('fonts-sc');
  });

  it.each([
    { what: 'no LD_LIBRARY_PATH yet', given: undefined, after: '' },
    { what: 'one already set', given: '/opt/lib', after: `${path.delimiter}/opt/lib` },
  ])(
    'puts the bundled libraries first on LD_LIBRARY_PATH, with $what, and adds the fonts',
    async ({ given, after }) => {
      const env = { XDG_CACHE_HOME: path.dirname(cache), LD_LIBRARY_PATH: given };
      const chromium = await prepareChromium({ kind: 'bundled', bundle: good }, env);
      expect(chromium.executablePath).toBe(path.join(folder(), 'chromium'));
      expect(chromium.headedCapable).toBe(false);
      expect(chromium.environment.LD_LIBRARY_PATH).toBe(`${path.join(folder(), 'lib')}${after}`);
      expect(readFileSync(chromium.environment.FONTCONFIG_FILE ?? '', 'utf8')).toContain(
        `@embedpdf${path.sep}fonts-sc${path.sep}fonts</dir>`,
      );
    },
  );

  it('leaves a system Chromium its libraries, and starts it without the fonts when the cache is unusable', async () => {
    const executablePath = process.execPath;
    const env = { XDG_CACHE_HOME: path.dirname(cache), LD_LIBRARY_PATH: '/opt/lib' };
    const chromium = await prepareChromium({ kind: 'installed', executablePath, channel: 'chromium' }, env);
    expect(chromium).toMatchObject({
      executablePath,
      headedCapable: true,
      description: expect.stringContaining('(installed)'),
    });
    expect(Object.keys(chromium.environment)).toEqual(['FONTCONFIG_FILE']);

    mkdirSync(path.dirname(cache), { recursive: true });
    rmSync(cache, { recursive: true, force: true });
    writeFileSync(cache, 'a file where the folder should be');
    const lines: string[] = [];
    const without = await prepareChromium(
      { kind: 'given', executablePath, from: 'CHROMIUM_PATH' },
      env,
      (line) => lines.push(line),
    );
    expect(without.environment).toEqual({});
    expect(lines).toEqual([expect.stringContaining('the bundled CJK fonts are not used')]);
    await expect(prepareChromium({ kind: 'bundled', bundle: good }, env)).rejects.toThrow(
      "is not a folder of this user's own",
    );
  });
});
