// A versionName given as a string resource, read from the package's resource table, and the signers read
// from its signing block: the committed packages, and the same packages cut or forged.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import type { ZipEntry } from '../../../../test/fixtures/hostile_packages.js';
import { zipOf } from '../../../../test/fixtures/hostile_packages.js';
import type { PackageReadLimits } from './package_file.js';
import { readPackageFile } from './package_file.js';
import { packageSigners } from './signing_block.js';

const fixture = (name: string): string => path.resolve('test/fixtures/update', name);
const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-package-resources-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const limits: PackageReadLimits = {
  packageBytes: 4 * 1024 * 1024,
  manifestBytes: 256 * 1024,
  decodeMs: 5_000,
  decodeHeapMb: 48,
  resourceTableBytes: 64 * 1024,
};

/** The entries of a committed package, as they are. */
function entriesOf(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Buffer>();
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error !== null || zip === undefined) return reject(error ?? new Error('no zip'));
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (failed, stream) => {
          if (failed !== null || stream === undefined) return reject(failed ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

function written(name: string, bytes: Buffer): string {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return file;
}

describe('a versionName that names a string resource', () => {
  it.each<[string, (table: Buffer) => ZipEntry[] | Buffer, string | RegExp]>([
    ['the table as built', (table) => [{ name: 'resources.arsc', data: table }], '4.0.0-资源'],
    [
      'the table compressed',
      (table) => [{ name: 'resources.arsc', data: table, deflate: true }],
      '4.0.0-资源',
    ],
    [
      'no table at all',
      () => [],
      /versionName is the resource 0x7f020000, and the package's resource table cannot be read: .*holds no resources\.arsc/,
    ],
    [
      'the table cut in half',
      (table) => [{ name: 'resources.arsc', data: table.subarray(0, table.length >> 1) }],
      /versionName is the resource 0x7f020000, which cannot be read from the package's resource table \(.*runs past/,
    ],
    [
      'a table of another kind',
      (table) => [{ name: 'resources.arsc', data: Buffer.concat([Buffer.from([3, 0]), table.subarray(2)]) }],
      /which is in no resource table/,
    ],
    [
      'a table past the bound',
      () => [{ name: 'resources.arsc', data: Buffer.alloc(65 * 1024), deflate: true }],
      /resource table cannot be read: its resources\.arsc is 66560 bytes long, over the limit of 65536 bytes\.$/,
    ],
  ])('with %s', async (_case, tableEntries, expected) => {
    const entries = await entriesOf(fixture('resource-name.apk'));
    const made = tableEntries(entries.get('resources.arsc') ?? Buffer.alloc(0));
    const manifest = entries.get('AndroidManifest.xml') ?? Buffer.alloc(0);
    const file = written(
      `${_case.replace(/\W+/g, '-')}.apk`,
      zipOf([...(made as ZipEntry[]), { name: 'AndroidManifest.xml', data: manifest, deflate: true }]),
    );
    const reading = readPackageFile(file, limits);
    if (typeof expected === 'string') expect((await reading).manifest.versionName).toBe(expected);
    else await expect(reading).rejects.toThrow(expected);
  });
});

describe('the signers of a package', () => {
  const release = createHash('sha256')
    .update(new X509Certificate(readFileSync(fixture('release.crt'))).raw)
    .digest('hex');

  async function signersOf(bytes: Buffer): Promise<readonly string[]> {
    const handle = await open(written(`signed-${createHash('md5').update(bytes).digest('hex')}.apk`, bytes));
    try {
      return await packageSigners(handle, bytes.length);
    } finally {
      await handle.close();
    }
  }

  /** The signed package with the block's size (the eight bytes before its magic) set to `size`. */
  function withBlockSize(size: bigint): Buffer {
    const bytes = Buffer.from(readFileSync(fixture('signed.apk')));
    const magic = bytes.indexOf('APK Sig Block 42');
    bytes.writeBigUInt64LE(size, magic - 8);
    return bytes;
  }

  it.each<[string, () => Buffer, readonly string[] | RegExp]>([
    ['a package signed with v2 and v3', () => readFileSync(fixture('signed.apk')), [release]],
    ['an unsigned package', () => readFileSync(fixture('fixture.apk')), []],
    [
      'a block that claims a terabyte',
      () => withBlockSize(1n << 40n),
      /more than lie before its central directory/,
    ],
    [
      'a block that claims less than its own footer',
      () => withBlockSize(16n),
      /its signing block is malformed/,
    ],
    [
      'a block that claims more than lies before it',
      () => withBlockSize(10_000n),
      /claims 10000 bytes, more than lie/,
    ],
    ['no end of the central directory', () => Buffer.alloc(4096), /it is no zip archive/],
  ])('%s', async (_case, bytes, expected) => {
    const reading = signersOf(bytes());
    if (Array.isArray(expected)) expect(await reading).toEqual(expected);
    else await expect(reading).rejects.toThrow(expected as RegExp);
  });

  it('names the other key of a package signed by it', async () => {
    const other = await signersOf(readFileSync(fixture('other-signer.apk')));
    expect(other).toHaveLength(1);
    expect(other).not.toContain(release);
  });
});
