import type { Hash } from 'node:crypto';
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { Md5Thread } from './md5_thread.js';

interface Written {
  readonly md5: string;
  readonly identity: string;
}

/** The file as it stands: the same inode, length and times (the change time cannot be set back). */
function identityOf(stats: { ino: number; size: number; mtimeMs: number; ctimeMs: number }): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/** Digests what goes to one file, piece by piece in order. */
export interface PackageDigest {
  /** Takes the next piece; answers a promise to wait for before the next when the digest is behind. */
  update(chunk: Buffer): Promise<void> | undefined;
  /** Once the file is closed: keeps the digest for it. */
  written(): Promise<void>;
  /** The file will not be written to its end: lets the digest go. */
  abandon(): void;
}

/** From this announced length on, a package is hashed on a thread of its own (which takes a while to start). */
export const threadedDigestBytes = 16 * 1024 * 1024;

/**
 * MD5s taken of package files while they were written, so that checking a package of hundreds of
 * megabytes does not read it a second time. A digest is given back only while the file is still the one
 * written: the same inode, length, modification and change times; otherwise the file is read again.
 */
export class WrittenDigests {
  readonly #byPath = new Map<string, Written>();
  readonly #threadFrom: number;

  constructor(options: { readonly threadFromBytes?: number } = {}) {
    this.#threadFrom = options.threadFromBytes ?? threadedDigestBytes;
  }

  /** Digests what goes to `path`, on a thread of its own when the server announced a long package. */
  digesting(path: string, announcedBytes: number | null = null): PackageDigest {
    this.#byPath.delete(path);
    const keep = async (md5: string): Promise<void> => {
      this.#byPath.set(path, { md5, identity: identityOf(await stat(path)) });
    };
    if (announcedBytes !== null && announcedBytes >= this.#threadFrom) {
      const thread = new Md5Thread();
      return {
        update: (chunk) => thread.update(chunk),
        written: async () => keep(await thread.digest()),
        abandon: () => thread.end(),
      };
    }
    const digest: Hash = createHash('md5');
    return {
      update: (chunk) => void digest.update(chunk),
      written: () => keep(digest.digest('hex')),
      abandon: () => {},
    };
  }

  /** The digest taken while `path` was written, if the file has not changed since. */
  async of(path: string): Promise<string | undefined> {
    const known = this.#byPath.get(path);
    if (known === undefined) return undefined;
    const now = await stat(path).catch(() => undefined);
    if (now !== undefined && identityOf(now) === known.identity) return known.md5;
    this.#byPath.delete(path);
    return undefined;
  }

  forget(path: string): void {
    this.#byPath.delete(path);
  }
}
