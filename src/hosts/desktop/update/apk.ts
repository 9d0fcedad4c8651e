// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the library's declarations, for a program that does not include this folder (the phone's tests)
/// <reference path="./apkreader.d.ts" />
// What the operator's commands read of a built package: its manifest's identity, with a version name that
// names a string resource resolved through the package's resource table, and the certificates it is
// signed with (APK Signature Scheme v2 and v3, which every build for Android 7 and later carries).
import ApkReader from '@devicefarmer/adbkit-apkreader';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { errorText } from '../../../platform/errors.js';
import { quoted } from '../../../platform/console.js';
import { UpdateFailure } from '../../shared/update/failure.js';

export interface BuiltPackage {
  readonly packageName: string;
  readonly versionCode: number;
  /** As the phone shows it: a string resource is read from the package's default strings. */
  readonly versionName: string | null;
  /** The SHA-256 of each signer's certificate, lower-case hex, as `apksigner verify --print-certs` shows it. */
  readonly signers: readonly string[];
}

/** The most of `resources.arsc` that is read to resolve a name: far beyond any app's string table. */
const resourceTableBytes = 16 * 1024 * 1024;
/** The most of a signing block that is read. */
const signingBlockBytes = 16 * 1024 * 1024;

/** Reads the package at `path`; anything that is not one whose identity can be read is refused with why. */
export async function readBuiltPackage(path: string): Promise<BuiltPackage> {
  let reader;
  let manifest;
  try {
    reader = await ApkReader.open(path);
    manifest = await reader.readManifest();
  } catch (error) {
    throw new UpdateFailure(`${path} is no package whose manifest can be read: ${errorText(error)}`);
  }
  const { package: packageName, versionCode, versionName } = manifest;
  if (typeof packageName !== 'string' || packageName === '')
    throw new UpdateFailure(`the manifest of ${path} names no package`);
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode))
    throw new UpdateFailure(`the manifest of ${path} names no versionCode`);
  return {
    packageName,
    versionCode,
    versionName: typeof versionName === 'string' ? await resolvedName(reader, path, versionName) : null,
    signers: await packageSigners(path),
  };
}

const reference = /^resourceId:0x([0-9a-f]{1,8})$/;

/** A literal version name as it is; a reference to a string resource, as the default strings give it. */
async function resolvedName(reader: ApkReaderHandle, path: string, name: string): Promise<string> {
  const match = reference.exec(name);
  if (match === null) return name;
  const id = Number.parseInt(match[1] ?? '', 16);
  const hex = `0x${id.toString(16).padStart(8, '0')}`;
  let table: Buffer;
  try {
    table = await boundedEntry(reader, 'resources.arsc', resourceTableBytes);
  } catch (error) {
    throw new UpdateFailure(
      `the manifest's versionName is the resource ${hex}, and the package's resource table cannot be read: ${errorText(error)}`,
    );
  }
  const value = resolveString(table, id);
  if (typeof value !== 'string')
    throw new UpdateFailure(`the manifest's versionName is the resource ${hex}, which ${value.why}`);
  return value;
}

type ApkReaderHandle = Awaited<ReturnType<typeof ApkReader.open>>;

/** One entry of the package, refused once it would pass `limit` bytes. */
function boundedEntry(reader: ApkReaderHandle, name: string, limit: number): Promise<Buffer> {
  return reader.usingFileStream(
    name,
    (stream) =>
      new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let length = 0;
        stream.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > limit) {
            stream.destroy();
            reject(new Error(`${name} is longer than ${limit} bytes`));
          } else chunks.push(chunk);
        });
        stream.on('error', reject);
        stream.on('end', () => resolve(Buffer.concat(chunks)));
      }),
  );
}

// Chunk types of Android's resource table (ResourceTypes.h).
const stringPoolType = 0x0001;
const tableType = 0x0002;
const packageType = 0x0200;
const typeChunkType = 0x0201;
const utf8Flag = 0x100;
const sparseFlag = 0x01;
const noEntry = 0xffffffff;
const complexEntry = 0x0001;
const valueReference = 0x01;
const valueString = 0x03;

/** The text of the string resource `id` in its default configuration, or why there is none. */
export function resolveString(table: Buffer, id: number, hops = 0): string | { readonly why: string } {
  try {
    const found = findValue(table, id);
    if ('why' in found) return found;
    if (found.type === valueReference && hops < 4) return resolveString(table, found.data, hops + 1);
    if (found.type !== valueString) return { why: `is not a text (its value is of type ${found.type})` };
    return found.strings(found.data);
  } catch (error) {
    return { why: `cannot be read from the package's resource table (${errorText(error)})` };
  }
}

interface FoundValue {
  readonly type: number;
  readonly data: number;
  readonly strings: (index: number) => string;
}

function findValue(table: Buffer, id: number): FoundValue | { readonly why: string } {
  const view = new Reader(table);
  if (view.u16(0) !== tableType) return { why: 'is in no resource table (resources.arsc is not one)' };
  const packageId = id >>> 24;
  const typeId = (id >>> 16) & 0xff;
  const entryIndex = id & 0xffff;
  let globalStrings: ((index: number) => string) | undefined;
  let fallback: FoundValue | undefined;
  for (const chunk of view.chunks(view.u16(2), table.length)) {
    if (chunk.type === stringPoolType) globalStrings = stringPool(view, chunk.start);
    if (chunk.type !== packageType || view.u32(chunk.start + 8) !== packageId) continue;
    for (const inner of view.chunks(chunk.start + view.u16(chunk.start + 2), chunk.end)) {
      if (inner.type !== typeChunkType || view.u8(inner.start + 8) !== typeId) continue;
      const value = typeEntry(view, inner.start, entryIndex);
      if (value === undefined) continue;
      if (globalStrings === undefined) throw new Error('the table has no string pool before its package');
      const found = { ...value, strings: globalStrings };
      if (isDefaultConfig(view, inner.start + 20)) return found;
      fallback ??= found;
    }
  }
  return fallback ?? { why: 'the package does not define' };
}

/** The simple value of entry `index` in the type chunk at `start`, if it has one. */
function typeEntry(view: Reader, start: number, index: number): { type: number; data: number } | undefined {
  const headerSize = view.u16(start + 2);
  const flags = view.u8(start + 9);
  const count = view.u32(start + 12);
  const entriesStart = start + view.u32(start + 16);
  let offset: number | undefined;
  if ((flags & sparseFlag) !== 0) {
    for (let i = 0; i < count; i += 1)
      if (view.u16(start + headerSize + i * 4) === index)
        offset = view.u16(start + headerSize + i * 4 + 2) * 4;
  } else if (index < count) {
    const raw = view.u32(start + headerSize + index * 4);
    offset = raw === noEntry ? undefined : raw;
  }
  if (offset === undefined) return undefined;
  const entry = entriesStart + offset;
  if ((view.u16(entry + 2) & complexEntry) !== 0) return undefined;
  const value = entry + view.u16(entry);
  return { type: view.u8(value + 3), data: view.u32(value + 4) };
}

/** Whether the configuration at `at` (a ResTable_config) asks for nothing: the strings every device gets. */
function isDefaultConfig(view: Reader, at: number): boolean {
  const size = view.u32(at);
  for (let i = 4; i < size; i += 1) if (view.u8(at + i) !== 0) return false;
  return true;
}

function stringPool(view: Reader, start: number): (index: number) => string {
  const headerSize = view.u16(start + 2);
  const count = view.u32(start + 8);
  const utf8 = (view.u32(start + 16) & utf8Flag) !== 0;
  const stringsStart = start + view.u32(start + 20);
  return (index) => {
    if (index >= count) throw new Error(`string ${index} is past the pool's ${count}`);
    let at = stringsStart + view.u32(start + headerSize + index * 4);
    if (utf8) {
      at += view.u8(at) & 0x80 ? 2 : 1; // the length in UTF-16 units, not needed
      let length = view.u8(at);
      if (length & 0x80) length = ((length & 0x7f) << 8) | view.u8(at + 1);
      at += view.u8(at) & 0x80 ? 2 : 1;
      return new TextDecoder('utf-8', { fatal: true }).decode(view.bytes(at, length));
    }
    let length = view.u16(at);
    if (length & 0x8000) {
      length = ((length & 0x7fff) << 16) | view.u16(at + 2);
      at += 2;
    }
    return new TextDecoder('utf-16le', { fatal: true }).decode(view.bytes(at + 2, length * 2));
  };
}

/** Little-endian reads that fail, rather than read past the end, on a table that is cut short or forged. */
class Reader {
  constructor(private readonly buffer: Buffer) {}
  u8 = (at: number): number => this.buffer.readUInt8(at);
  u16 = (at: number): number => this.buffer.readUInt16LE(at);
  u32 = (at: number): number => this.buffer.readUInt32LE(at);
  bytes(at: number, length: number): Buffer {
    if (at + length > this.buffer.length) throw new RangeError('a string runs past the end of the table');
    return this.buffer.subarray(at, at + length);
  }
  /** The chunks from `start` to `end`, each at least a header long and within its parent. */
  *chunks(start: number, end: number): Generator<{ type: number; start: number; end: number }> {
    let at = start;
    while (at + 8 <= end) {
      const size = this.u32(at + 4);
      if (size < 8 || at + size > end) throw new RangeError(`a chunk at ${at} runs past its parent`);
      yield { type: this.u16(at), start: at, end: at + size };
      at += size;
    }
  }
}

// The APK Signing Block (source.android.com, "APK Signature Scheme v2"): its IDs of the v2 and v3 schemes.
const signatureSchemes = [0x7109871a, 0xf05368c0, 0x1b93ad61];
const signingBlockMagic = Buffer.from('APK Sig Block 42', 'latin1');
const endOfCentralDirectory = 0x06054b50;

/**
 * The SHA-256 of each signer's first certificate, from the APK Signing Block before the central directory;
 * none for a package signed only the old way (JAR signing) or not at all.
 */
export async function packageSigners(path: string): Promise<string[]> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = await readAt(file, size - tailLength, tailLength);
    let eocd = -1;
    for (let at = tail.length - 22; at >= 0; at -= 1)
      if (tail.readUInt32LE(at) === endOfCentralDirectory) {
        eocd = at;
        break;
      }
    if (eocd === -1) throw new UpdateFailure(`${path} is no zip archive (no end of its central directory)`);
    const directory = tail.readUInt32LE(eocd + 16);
    if (directory < 32 || directory > size) return [];
    const footer = await readAt(file, directory - 24, 24);
    if (!footer.subarray(8).equals(signingBlockMagic)) return [];
    const blockSize = Number(footer.readBigUInt64LE(0));
    if (blockSize > signingBlockBytes || blockSize + 8 > directory)
      throw new UpdateFailure(`the signing block of ${path} is ${blockSize} bytes, over the limit`);
    const block = await readAt(file, directory - blockSize - 8, blockSize - 16);
    return signersOf(block.subarray(8));
  } finally {
    await file.close();
  }
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new UpdateFailure('the package ends before its signing block does');
  return buffer;
}

/** The pairs of the signing block: the first of the v3 or v2 scheme that is there names the signers. */
function signersOf(pairs: Buffer): string[] {
  const found = new Map<number, Buffer>();
  for (let at = 0; at + 12 <= pairs.length;) {
    const length = Number(pairs.readBigUInt64LE(at));
    if (length < 4 || at + 8 + length > pairs.length)
      throw new UpdateFailure('the signing block is malformed');
    found.set(pairs.readUInt32LE(at + 8), pairs.subarray(at + 12, at + 8 + length));
    at += 8 + length;
  }
  const scheme = [...signatureSchemes].reverse().find((id) => found.has(id));
  if (scheme === undefined) return [];
  const digests = new Set<string>();
  // The scheme's value is the sequence of signers, itself prefixed. A signer starts with its signed data, which starts with the digests and then the certificates; what
  // follows differs between the schemes.
  const [signers] = prefixed(found.get(scheme) ?? Buffer.alloc(0), 1);
  for (const signer of prefixed(signers ?? Buffer.alloc(0))) {
    const [signedData] = prefixed(signer, 1);
    const [, certificates] = prefixed(signedData ?? Buffer.alloc(0), 2);
    const [first] = prefixed(certificates ?? Buffer.alloc(0), 1);
    if (first !== undefined) digests.add(createHash('sha256').update(first).digest('hex'));
  }
  return [...digests];
}

/** The first `most` of a sequence of values each prefixed by its uint32 length. */
function prefixed(buffer: Buffer, most = Infinity): Buffer[] {
  const values: Buffer[] = [];
  for (let at = 0; at < buffer.length && values.length < most;) {
    if (at + 4 > buffer.length) throw new UpdateFailure('the signing block is malformed');
    const length = buffer.readUInt32LE(at);
    if (at + 4 + length > buffer.length) throw new UpdateFailure('the signing block is malformed');
    values.push(buffer.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return values;
}

/** A certificate digest as given on the command line, or why it is none. */
export function signerDigest(text: string): string {
  const digest = text.replace(/:/g, '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest))
    throw new UpdateFailure(`${quoted(text)} is no SHA-256 digest (64 hex digits, colons allowed)`);
  return digest;
}
