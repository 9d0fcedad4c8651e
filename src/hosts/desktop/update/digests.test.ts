import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { appendFile, utimes } from 'node:fs/promises';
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
