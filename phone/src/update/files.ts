import type ReactNativeBlobUtil from 'react-native-blob-util';
import type { PackageFiles, PackageInstaller } from '../../../src/hosts/shared/update/host.js';
import { removeFile } from './transport.js';

const APK_MIME = 'application/vnd.android.package-archive';

/** Packages in the app's cache through react-native-blob-util: its native size, MD5 and rename. */
export function blobUtilFiles(blobUtil: typeof ReactNativeBlobUtil): PackageFiles {
  let made = 0;
  return {
    newPackagePath() {
      made += 1;
      return Promise.resolve(`${blobUtil.fs.dirs.CacheDir}/update-${Date.now()}-${made}.apk`);
    },
    size: async (path) => Number((await blobUtil.fs.stat(path)).size),
    md5: (path) => blobUtil.fs.hash(path, 'md5'),
    rename: async (from, to) => void (await blobUtil.fs.mv(from, to)),
    remove: (path) => removeFile(blobUtil, path),
  };
}

export const installTexts = { installing: '下载完成，正在安装' } as const;

/** Opens the system's package installer on the verified file. */
export function systemInstaller(blobUtil: typeof ReactNativeBlobUtil): PackageInstaller {
  return {
    async install(path) {
      await blobUtil.android.actionViewIntent(path, APK_MIME);
      return {
        closing: installTexts.installing,
        outcome: `handed to the system's package installer (${path})`,
      };
    },
  };
}
