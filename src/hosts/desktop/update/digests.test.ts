import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile, rm, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { WrittenDigests } from './digests.js';
import { folderFiles } from './files.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-digests-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const bytes = Buffer.from('a package, written once. '.repeat(10_000));
const md5Of = (data: Buffer): string => createHash('md5').update(data).digest('hex');

async function written(name: string): Promise<{ digests: WrittenDigests; file: string }> {
  const digests = new WrittenDigests();
  const file = path.join(folder, name);
  const digesting = digests.digesting(file);
  const pieces = [bytes.subarray(0, 1000), bytes.subarray(1000)];
  for (const piece of pieces) digesting.update(piece);
  await pipeline(Readable.from(pieces), createWriteStream(file));
  await digesting.written();
  return { digests, file };
}

describe('the MD5 of a package taken while it was written', () => {
  it('is the file’s own, and is given without reading it again', async () => {
    const { digests, file } = await written('as-written.apk');
    expect(await digests.of(file)).toBe(md5Of(bytes));
    expect(await folderFiles(folder, digests).md5(file)).toBe(md5Of(bytes));
  });

  it.each([
    ['longer', (file: string) => appendFile(file, 'x')],
    ['touched since', (file: string) => utimes(file, new Date(0), new Date(0))],
  ])('is not given for a file that is %s: the file is read', async (_case, change) => {
    const { digests, file } = await written(`changed-${_case}.apk`);
    await change(file);
    expect(await digests.of(file)).toBeUndefined();
    const files = folderFiles(folder, digests);
    const now = _case === 'longer' ? Buffer.concat([bytes, Buffer.from('x')]) : bytes;
    expect(await files.md5(file)).toBe(md5Of(now));
  });
});

describe('the MD5 of a long package, taken on a thread of its own', () => {
  const long = Buffer.from(Array.from({ length: 3_500_000 }, (_, at) => (at * 7919) % 251));
  /** A piece that is a view into a larger buffer holding other bytes around it, as a socket's are. */
  const inPool = (piece: Buffer): Buffer => {
    const pool = Buffer.alloc(piece.length + 200, 0xee);
    piece.copy(pool, 100);
    return pool.subarray(100, 100 + piece.length);
  };
  const split = (data: Buffer, size: number): Buffer[] =>
    Array.from({ length: Math.ceil(data.length / size) }, (_, at) =>
      data.subarray(at * size, (at + 1) * size),
    );

  it.each([
    { name: 'one piece', pieces: () => [long] },
    { name: 'nothing at all', pieces: () => [] },
    { name: '64 KB pieces across the batches', pieces: () => split(long, 65_536) },
    {
      name: 'pieces of one byte and of odd lengths',
      pieces: () => [long.subarray(0, 1), ...split(long.subarray(1), 99_991)],
    },
    { name: 'views into larger buffers', pieces: () => split(long, 65_536).map(inPool) },
  ])('is the MD5 of the bytes given: $name', async ({ pieces }) => {
    const given = pieces();
    const file = path.join(folder, 'threaded.apk');
    await rm(file, { force: true });
    const digests = new WrittenDigests({ threadFromBytes: 0 });
    const digesting = digests.digesting(file, 0);
    for (const piece of given) await digesting.update(piece);
    await pipeline(Readable.from(given), createWriteStream(file));
    await digesting.written();
    expect(await digests.of(file)).toBe(md5Of(Buffer.concat(given)));
  });

  it('asks the writer to wait while the thread is far behind, and loses nothing meanwhile', async () => {
    const file = path.join(folder, 'behind.apk');
    const digests = new WrittenDigests({ threadFromBytes: 0 });
    const digesting = digests.digesting(file, 0);
    const data = Buffer.concat([long, long, long, long]);
    const waits = split(data, 65_536)
      .map((piece) => digesting.update(piece))
      .filter((wait) => wait !== undefined);
    expect(waits.length).toBeGreaterThan(0);
    await Promise.all(waits);
    writeFileSync(file, data);
    await digesting.written();
    expect(await digests.of(file)).toBe(md5Of(data));
  });
});
