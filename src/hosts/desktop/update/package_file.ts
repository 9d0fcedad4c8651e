import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import type { Entry, ZipFile } from 'yauzl';
import yauzl from 'yauzl';
import { createInflateRaw } from 'node:zlib';
import { inLine } from '../../../platform/console.js';
import { errorText, QuloShellError } from '../../../platform/errors.js';
import { defaultUpdateLimits } from '../../shared/update/limits.js';
import { resolveString } from './resource_table.js';
import { packageSigners } from './signing_block.js';

/** What `update-record` reads of a package's manifest. */
export interface PackageManifest {
  readonly package?: unknown;
  readonly versionCode?: unknown;
  readonly versionName?: unknown;
}

/**
 * A package as read from disk: its length, its MD5, its manifest (a `versionName` that names a string
 * resource given as the package's default strings give it) and the SHA-256 of each signer's certificate,
 * all taken from one open file.
 */
export interface PackageFile {
  readonly size: number;
  readonly md5: string;
  readonly manifest: PackageManifest;
  readonly signers: readonly string[];
}

/**
 * Bounds on reading a package, so that a hostile file is refused in a bounded time and memory: the
 * manifest is decoded in a worker of its own that is ended when it passes either bound.
 */
export interface PackageReadLimits {
  /** The largest package taken: what the update component takes of a download. */
  readonly packageBytes: number;
  /** The manifest as stored in the package, decompressed. Real ones are tens of kilobytes. */
  readonly manifestBytes: number;
  /** How long decoding the manifest may take. */
  readonly decodeMs: number;
  /** The heap the decoding may use, in megabytes. */
  readonly decodeHeapMb: number;
  /** The resource table, decompressed, read only to resolve a version name given as a resource. */
  readonly resourceTableBytes: number;
}

export const defaultPackageReadLimits: PackageReadLimits = {
  packageBytes: defaultUpdateLimits.packageBytes,
  manifestBytes: 8 * 1024 * 1024,
  decodeMs: 10_000,
  decodeHeapMb: 256,
  resourceTableBytes: 16 * 1024 * 1024,
};

/** Why a file is no package this command takes, as a sentence. */
export class PackageReadError extends QuloShellError {
  override readonly name = 'PackageReadError';
}

const manifestEntry = 'AndroidManifest.xml';
const resourceTable = 'resources.arsc';
const readPiece = 1024 * 1024;

function kindOf(stats: { isDirectory(): boolean; isFIFO(): boolean; isSocket(): boolean }): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a pipe';
  if (stats.isSocket()) return 'a socket';
  return 'a device';
}

/**
 * Reads the package at `file`: a regular file only (a pipe or a device is refused without waiting on it),
 * within the limits.
 */
export async function readPackageFile(
  file: string,
  limits: PackageReadLimits = defaultPackageReadLimits,
): Promise<PackageFile> {
  // Without O_NONBLOCK, opening a pipe waits for a writer that may never come.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile())
      throw new PackageReadError(`${inLine(file)} is not a regular file: it is ${kindOf(stats)}.`);
    if (stats.size > limits.packageBytes)
      throw new PackageReadError(
        `${inLine(file)} is ${stats.size} bytes long, over the limit of ${limits.packageBytes} bytes of a package the app downloads.`,
      );
    const unreadable = (cause: string): PackageReadError =>
      new PackageReadError(`${inLine(file)} is no package whose manifest can be read: ${cause}.`);
    let stored: Buffer;
    try {
      stored = await readEntry(handle, stats.size, manifestEntry, limits.manifestBytes);
    } catch (error) {
      throw unreadable(error instanceof PackageReadError ? error.message : inLine(errorText(error)));
    }
    const walked = chunkProblem(stored);
    if (walked !== undefined) throw unreadable(walked);
    const decoded = await decodeManifest(stored, limits).catch((error: unknown) => {
      throw unreadable(error instanceof PackageReadError ? error.message : inLine(errorText(error)));
    });
    const manifest = {
      ...decoded,
      versionName: await resolvedName(handle, stats.size, decoded.versionName, limits),
    };
    let signers: readonly string[];
    try {
      signers = await packageSigners(handle, stats.size);
    } catch (error) {
      throw new PackageReadError(`${inLine(file)} has no signers that can be read: ${errorText(error)}.`);
    }
    return { size: stats.size, md5: await handleMd5(handle, stats.size), manifest, signers };
  } finally {
    await handle.close();
  }
}

const resourceReference = /^resourceId:0x([0-9a-f]{1,8})$/;

/**
 * A literal version name as it is; one that names a resource (`@string/vn`, which the decoder gives as
 * `resourceId:0x7f020000`), read from the resource table, or refused with why: that text would be the title
 * of the phone's dialog.
 */
async function resolvedName(
  handle: FileHandle,
  size: number,
  name: unknown,
  limits: PackageReadLimits,
): Promise<unknown> {
  const match = typeof name === 'string' ? resourceReference.exec(name) : null;
  if (match === null) return name;
  const id = Number.parseInt(match[1] ?? '', 16);
  const hex = `0x${id.toString(16).padStart(8, '0')}`;
  let table: Buffer;
  try {
    table = await readEntry(handle, size, resourceTable, limits.resourceTableBytes);
  } catch (error) {
    throw new PackageReadError(
      `The manifest's versionName is the resource ${hex}, and the package's resource table cannot be read: ${errorText(error)}.`,
    );
  }
  const value = resolveString(table, id);
  if (typeof value !== 'string')
    throw new PackageReadError(`The manifest's versionName is the resource ${hex}, which ${value.why}.`);
  return value;
}

async function handleMd5(handle: FileHandle, size: number): Promise<string> {
  const digest = createHash('md5');
  await pipeline(new HandleReader(handle)._readStreamForRange(0, size), digest);
  return digest.digest('hex');
}

/** The zip read through the file already open, which stays open for the digest; the zip never closes it. */
class HandleReader extends yauzl.RandomAccessReader {
  constructor(private readonly handle: FileHandle) {
    super();
  }

  // A file stream's destroy closes its descriptor, whatever `autoClose` says; positioned reads never do.
  override _readStreamForRange(start: number, end: number): NodeJS.ReadableStream {
    const { handle } = this;
    let at = start;
    return new Readable({
      async read() {
        const length = Math.min(readPiece, end - at);
        if (length <= 0) return void this.push(null);
        try {
          const { bytesRead, buffer } = await handle.read(Buffer.alloc(length), 0, length, at);
          at += bytesRead;
          this.push(bytesRead === 0 ? null : buffer.subarray(0, bytesRead));
        } catch (error) {
          this.destroy(error as Error);
        }
      },
    });
  }
}

/** The entry `name` of the zip in `handle`, decompressed, refused past `limit` bytes. */
async function readEntry(handle: FileHandle, size: number, name: string, limit: number): Promise<Buffer> {
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    yauzl.fromRandomAccessReader(
      new HandleReader(handle),
      size,
      { lazyEntries: true, autoClose: false },
      (error, opened) =>
        error === null && opened !== undefined ? resolve(opened) : reject(error ?? new Error('no zip')),
    ),
  );
  try {
    const entry = await new Promise<Entry>((resolve, reject) => {
      zip.on('entry', (found: Entry) => (found.fileName === name ? resolve(found) : zip.readEntry()));
      zip.on('end', () => reject(new PackageReadError(`it holds no ${name}`)));
      zip.on('error', reject);
      zip.readEntry();
    });
    if (entry.uncompressedSize > limit)
      throw new PackageReadError(
        `its ${name} is ${entry.uncompressedSize} bytes long, over the limit of ${limit} bytes`,
      );
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
      throw new PackageReadError(`its ${name} is stored with compression method ${entry.compressionMethod}`);
    // Inflated here rather than by the zip reader, whose streams swallow inflation errors and then stall.
    const stored = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      zip.openReadStream(
        entry,
        // The reader takes the option only for a compressed entry; a stored one (resources.arsc is) comes as it is.
        { decompress: entry.compressionMethod === 8 ? false : null, decrypt: null, start: null, end: null },
        (error, opened) =>
          error === null && opened !== undefined ? resolve(opened) : reject(error ?? new Error('no stream')),
      ),
    );
    const chunks: Buffer[] = [];
    let length = 0;
    const collect = new Writable({
      write(chunk: Buffer, _encoding, done) {
        length += chunk.length;
        // The stored size may lie; what comes is counted.
        if (length > limit)
          return done(new PackageReadError(`its ${name} is longer than the limit of ${limit} bytes`));
        chunks.push(chunk);
        done();
      },
    });
    if (entry.compressionMethod === 8) await pipeline(stored, createInflateRaw(), collect);
    else await pipeline(stored, collect);
    return Buffer.concat(chunks, length);
  } finally {
    zip.close();
  }
}

/**
 * Walks the binary XML's chunks as the decoder does, which moves on by each chunk's size: a size smaller
 * than a chunk's own header would hold it on one place for ever.
 */
function chunkProblem(xml: Buffer): string | undefined {
  const headerBytes = 8;
  if (xml.length < headerBytes)
    return `its ${manifestEntry} is ${xml.length} bytes long, too short for binary XML`;
  for (let at = headerBytes; at + headerBytes <= xml.length;) {
    const size = xml.readUInt32LE(at + 4);
    if (size < headerBytes)
      return `its ${manifestEntry} has a chunk at byte ${at} whose size (${size}) is smaller than its header`;
    at += size;
  }
  return undefined;
}

const decoderPath = createRequire(import.meta.url).resolve(
  '@devicefarmer/adbkit-apkreader/lib/apkreader/parser/manifest',
);

// The library's own manifest decoder, run where its time and heap can be bounded.
const decoderSource = `
const { parentPort, workerData } = require('node:worker_threads');
const ManifestParser = require(workerData.decoder);
const manifest = new ManifestParser(Buffer.from(workerData.xml)).parse();
parentPort.postMessage({
  package: manifest.package,
  versionCode: manifest.versionCode,
  versionName: manifest.versionName,
});
`;

function decodeManifest(xml: Buffer, limits: PackageReadLimits): Promise<PackageManifest> {
  const copy = new Uint8Array(xml);
  const worker = new Worker(decoderSource, {
    eval: true,
    workerData: { decoder: decoderPath, xml: copy },
    transferList: [copy.buffer],
    resourceLimits: { maxOldGenerationSizeMb: limits.decodeHeapMb, maxYoungGenerationSizeMb: 16 },
    stdout: true,
    stderr: true,
  });
  return new Promise<PackageManifest>((resolve, reject) => {
    let settled = false;
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
      void worker.terminate();
    };
    const timer = setTimeout(
      () =>
        settle(() =>
          reject(
            new PackageReadError(`decoding its ${manifestEntry} took longer than ${limits.decodeMs} ms`),
          ),
        ),
      limits.decodeMs,
    );
    worker.on('message', (manifest: PackageManifest) => settle(() => resolve(manifest)));
    worker.on('error', (error: NodeJS.ErrnoException) =>
      settle(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new PackageReadError(
                `decoding its ${manifestEntry} took more than the bound of ${limits.decodeHeapMb} MB of memory`,
              )
            : error,
        ),
      ),
    );
    worker.on('exit', (code) =>
      settle(() => reject(new Error(`the manifest's decoder ended with status ${code} and no answer`))),
    );
  });
}

/** What the operator's commands hold a package to: its identity as the phone reads it, its size and signers. */
export interface BuiltPackage {
  readonly size: number;
  readonly md5: string;
  /** Null for a manifest that names none, which no phone installs. */
  readonly packageName: string | null;
  readonly versionCode: number;
  readonly versionName: string | null;
  /** The SHA-256 of each signer's certificate, lower-case hex, as `apksigner verify --print-certs` shows it. */
  readonly signers: readonly string[];
}

/** Reads the package at `file` and its identity; a package without a valid version code is refused. */
export async function readBuiltPackage(
  file: string,
  limits: PackageReadLimits = defaultPackageReadLimits,
): Promise<BuiltPackage> {
  const { size, md5, manifest, signers } = await readPackageFile(file, limits);
  const { package: packageName, versionCode, versionName } = manifest;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode))
    throw new PackageReadError(`The manifest of ${inLine(file)} names no versionCode.`);
  if (versionCode < 0)
    throw new PackageReadError(
      `The manifest of ${inLine(file)} names the versionCode ${versionCode}: a version code is never negative.`,
    );
  return {
    size,
    md5,
    packageName: typeof packageName === 'string' && packageName !== '' ? packageName : null,
    versionCode,
    versionName: typeof versionName === 'string' ? versionName : null,
    signers,
  };
}
