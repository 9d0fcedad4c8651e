import type ReactNativeBlobUtil from 'react-native-blob-util';
import type { UpdateFiles } from './component.js';

const APK_MIME = 'application/vnd.android.package-archive';

/** Package files through react-native-blob-util: streamed download, native MD5, the installer intent. */
export function blobUtilFiles(blobUtil: typeof ReactNativeBlobUtil): UpdateFiles {
  return {
    packagePath: (name) => `${blobUtil.fs.dirs.CacheDir}/${name}`,
    async download(url, path, progress) {
      const response = await blobUtil
        .config({ path, overwrite: true })
        .fetch('GET', url)
        .progress({ interval: 250 }, (received, total) =>
          progress(Number(received), Number(total) > 0 ? Number(total) : null),
        );
      return response.info().status;
    },
    md5: (path) => blobUtil.fs.hash(path, 'md5'),
    async remove(path) {
      if (await blobUtil.fs.exists(path)) await blobUtil.fs.unlink(path);
    },
    async install(path) {
      await blobUtil.android.actionViewIntent(path, APK_MIME);
    },
  };
}
