import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  amplifiedManifest,
  manifestOf,
  packageOf,
  zeroSizeChunkManifest,
  zipOf,
} from '../../../../test/fixtures/hostile_packages.js';
import type { PackageReadLimits } from './package_file.js';
import { readPackageFile } from './package_file.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-package-file-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const committed = path.resolve('test/fixtures/update/fixture.apk');
// Small bounds, so that a hostile package costs the shared machine little when it is refused.
const limits: PackageReadLimits = {
  packageBytes: 4 * 1024 * 1024,
  manifestBytes: 256 * 1024,
  decodeMs: 5_000,
  decodeHeapMb: 48,
  resourceTableBytes: 256 * 1024,
};

function written(name: string, bytes: Buffer): string {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return file;
}

describe('reading a package for its record', () => {
  it('reads the committed package: its manifest, its length and the MD5 of the same bytes', async () => {
    const read = await readPackageFile(committed, limits);
    expect(read.manifest).toEqual({
      package: 'com.example.qulo.fixture',
      versionCode: 12,
      versionName: '1.2.0',
    });
    const bytes = readFileSync(committed);
    expect(read.size).toBe(bytes.length);
    expect(read.md5).toBe('46406118d96d23312a9c044f312405db');
  });

  it('reads a package made here, with another entry before the manifest', async () => {
    const file = written(
      'made.apk',
      packageOf(manifestOf(7, '0.7'), [{ name: 'classes.dex', data: Buffer.alloc(5000, 1), deflate: true }]),
    );
    expect((await readPackageFile(file, limits)).manifest).toMatchObject({
      versionCode: 7,
      versionName: '0.7',
    });
  });

  it.each([
    {
      attack: 'a chunk of size 0, on which the decoder would spin for ever',
      bytes: () => packageOf(zeroSizeChunkManifest()),
      says: 'its AndroidManifest.xml has a chunk at byte 8 whose size (0) is smaller than its header.',
    },
    {
      attack: 'string offsets all at one long string (20,000 × 30,000 characters from 60 KB)',
      bytes: () => packageOf(amplifiedManifest(20_000, 30_000)),
      says: 'decoding its AndroidManifest.xml took more than the bound of 48 MB of memory.',
    },
    {
      attack: 'a manifest whose headers say 1 GB',
      bytes: () =>
        zipOf([
          { name: 'AndroidManifest.xml', data: manifestOf(1, '1'), deflate: true, claimedSize: 2 ** 30 },
        ]),
      says: 'its AndroidManifest.xml is 1073741824 bytes long, over the limit of 262144 bytes.',
    },
    {
      attack: 'a manifest that inflates past the bound while its headers say 100 bytes',
      bytes: () =>
        zipOf([
          { name: 'AndroidManifest.xml', data: Buffer.alloc(1024 * 1024), deflate: true, claimedSize: 100 },
        ]),
      says: 'its AndroidManifest.xml is longer than the limit of 262144 bytes.',
    },
    {
      attack: 'a manifest past the byte bound, its size told truly',
      bytes: () => packageOf(Buffer.alloc(300 * 1024)),
      says: 'its AndroidManifest.xml is 307200 bytes long, over the limit of 262144 bytes.',
    },
    {
      attack: 'a manifest whose compressed bytes are corrupt',
      bytes: () =>
        // The first byte after the local header (30 bytes and the name's 19): a block of the reserved type.
        zipOf([{ name: 'AndroidManifest.xml', data: Buffer.alloc(64, 0xff), deflate: true }]).fill(
          0xff,
          49,
          50,
        ),
      says: 'invalid block type.',
    },
    {
      attack: 'no manifest at all',
      bytes: () => zipOf([{ name: 'classes.dex', data: Buffer.alloc(10) }]),
      says: 'it holds no AndroidManifest.xml.',
    },
    {
      attack: 'an entry whose name climbs out and holds a forged line',
      bytes: () =>
        packageOf(manifestOf(1, '1'), [{ name: '../\u001b[2K\nqulo-shell: forged', data: Buffer.alloc(1) }]),
      says: String.raw`"invalid relative path: ../\u001b[2K\nqulo-shell: forged".`,
    },
  ])('refuses $attack, with a sentence on one line', async ({ attack, bytes, says }) => {
    const file = written(`${attack.length}.apk`, bytes());
    const refusal = readPackageFile(file, limits);
    await expect(refusal).rejects.toThrow(`${file} is no package whose manifest can be read: `);
    const message = await refusal.catch((error: Error) => error.message);
    expect(message).toContain(says);
    expect(message).not.toContain('\n');
    expect(message).not.toContain('\u001b');
  });

  it('ends a decoding that passes its time bound', async () => {
    await expect(readPackageFile(committed, { ...limits, decodeMs: 1 })).rejects.toThrow(
      'decoding its AndroidManifest.xml took longer than 1 ms.',
    );
  });

  it.each([
    { kind: 'a pipe', make: (file: string) => execFileSync('mkfifo', [file]), says: 'it is a pipe' },
    { kind: 'a folder', make: (file: string) => execFileSync('mkdir', [file]), says: 'it is a folder' },
  ])('refuses $kind at once, without waiting on it', async ({ kind, make, says }) => {
    const file = path.join(folder, kind.replace(' ', '-'));
    make(file);
    await expect(readPackageFile(file, limits)).rejects.toThrow(`${file} is not a regular file: ${says}.`);
  });

  it('refuses a package longer than the app downloads', async () => {
    const file = written('long.apk', Buffer.alloc(limits.packageBytes + 1));
    await expect(readPackageFile(file, limits)).rejects.toThrow(
      `is ${limits.packageBytes + 1} bytes long, over the limit of ${limits.packageBytes} bytes`,
    );
  });
});
