import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { causeOf, UpdateFailure } from './failure.js';
import { fetchAllowed, isSuccess } from './request.js';

export interface PackageDownload {
  readonly url: URL;
  readonly downloadsDir: string;
  /** A bare file name of the component's own making. */
  readonly fileName: string;
  /** Bytes; a package of another length is refused. */
  readonly expectedSize: bigint | null;
  /** Hex, any case. */
  readonly expectedMd5: string | null;
  /** The download is given up when no data has come for this long. */
  readonly stallTimeout: number;
  readonly onProgress: (receivedBytes: number, totalBytes: number | null) => void;
}

export function packageFileName(): string {
  return `update-${randomUUID()}.apk`;
}

function announcedLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  return header !== null && /^\d+$/.test(header) ? Number(header) : null;
}

/**
 * Streams the package into the download folder under a name of our own, checks its length and MD5 digest,
 * and answers the kept file's path. Until it is verified the bytes sit in a `.part` file, which any failure
 * deletes, so a file under the final name is always a verified one.
 */
export async function downloadPackage(download: PackageDownload): Promise<string> {
  await mkdir(download.downloadsDir, { recursive: true });
  const finalPath = join(download.downloadsDir, download.fileName);
  const partPath = `${finalPath}.part`;
  const stall = new AbortController();
  let stallTimer = setTimeout(() => stall.abort(), download.stallTimeout);
  const stillFlowing = (): void => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => stall.abort(), download.stallTimeout);
  };
  try {
    const response = await fetchAllowed(download.url, { method: 'GET', headers: {} }, stall.signal);
    if (!isSuccess(response)) {
      await response.body?.cancel();
      throw new UpdateFailure(`the server answered with status ${response.status}`);
    }
    const limit = download.expectedSize === null ? null : Number(download.expectedSize);
    const total = limit ?? announcedLength(response);
    const digest = createHash('md5');
    let received = 0;
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        stillFlowing();
        received += chunk.length;
        // Stops a package that is already too long instead of filling the disk with it.
        if (limit !== null && received > limit) {
          done(
            new UpdateFailure(
              `the package is longer than the announced ${limit} bytes; the file was deleted`,
            ),
          );
          return;
        }
        digest.update(chunk);
        download.onProgress(received, total);
        done(null, chunk);
      },
    });
    const body =
      response.body === null ? Readable.from([]) : Readable.fromWeb(response.body as WebReadableStream);
    await pipeline(body, measure, createWriteStream(partPath, { flags: 'wx' }));
    if (limit !== null && received !== limit) {
      throw new UpdateFailure(`the package is ${received} bytes long, not ${limit}; the file was deleted`);
    }
    const md5 = digest.digest('hex');
    if (download.expectedMd5 !== null && md5 !== download.expectedMd5.toLowerCase()) {
      throw new UpdateFailure(
        `the package's MD5 is ${md5}, not ${download.expectedMd5}; the file was deleted`,
      );
    }
    await rename(partPath, finalPath);
    return finalPath;
  } catch (error) {
    await rm(partPath, { force: true });
    throw new UpdateFailure(
      causeOf(error, { signal: stall.signal, description: `no data came for ${download.stallTimeout} ms` }),
    );
  } finally {
    clearTimeout(stallTimer);
  }
}
