import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { PackageFiles, PackageInstaller } from '../../shared/update/host.js';
import type { WrittenDigests } from './digests.js';

/** The file's MD5 digest as lower-case hex, read as a stream. */
export async function fileMd5(path: string): Promise<string> {
  const digest = createHash('md5');
  await pipeline(createReadStream(path), digest);
  return digest.digest('hex');
}

/**
 * Packages in one folder (created when missing), under names of the component's own making. A package's
 * MD5 is the one taken while it was written, when the file is still as written; else the file is read.
 */
export function folderFiles(downloadsDir: string, digests: WrittenDigests): PackageFiles {
  return {
    async newPackagePath() {
      await mkdir(downloadsDir, { recursive: true });
      return join(downloadsDir, `update-${randomUUID()}.apk`);
    },
    size: async (path) => (await stat(path)).size,
    async md5(path) {
      return (await digests.of(path)) ?? fileMd5(path);
    },
    async rename(from, to) {
      digests.forget(from);
      await rename(from, to);
    },
    async remove(path) {
      digests.forget(path);
      await rm(path, { force: true });
    },
  };
}

/** The desktop cannot install an Android package: it keeps the file, and never opens or runs it. */
export const keepingInstaller: PackageInstaller = {
  install: (path, checks) =>
    Promise.resolve({
      closing:
        checks.size !== null || checks.md5 !== null
          ? `新版本安装包已下载并校验，保存在：${path}`
          : `新版本安装包已下载（未经校验），保存在：${path}`,
      outcome: `kept at ${path} (not installed: this host cannot install it)`,
    }),
};
