import type { Hash } from 'node:crypto';
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';

interface Written {
  readonly md5: string;
  readonly identity: string;
}

/** The file as it stands: the same inode, length and times (the change time cannot be set back). */
function identityOf(stats: { ino: number; size: number; mtimeMs: number; ctimeMs: number }): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/**
 * MD5s taken of package files while they were written, so that checking a package of hundreds of
 * megabytes does not read it a second time. A digest is given back only while the file is still the one
 * written: the same inode, length, modification and change times; otherwise the file is read again.
 */
export class WrittenDigests {
  readonly #byPath = new Map<string, Written>();

  /** Digests what goes to `path`: `update` with each piece in order, `written` once the file is closed. */
  digesting(path: string): { update(chunk: Buffer): void; written(): Promise<void> } {
    this.#byPath.delete(path);
    const digest: Hash = createHash('md5');
    return {
      update: (chunk) => void digest.update(chunk),
      written: async () => {
        this.#byPath.set(path, { md5: digest.digest('hex'), identity: identityOf(await stat(path)) });
      },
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
