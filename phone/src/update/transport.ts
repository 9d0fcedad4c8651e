import type ReactNativeBlobUtil from 'react-native-blob-util';
import type {
  AnswerHead,
  BodyProgress,
  OutgoingRequest,
  UpdateTransport,
} from '../../../src/hosts/shared/update/host.js';

type BlobUtil = typeof ReactNativeBlobUtil;

/** How often the size of a body still coming is looked at: the library tells none for a chunked body. */
const watchMs = 200;

function headerOf(headers: unknown, name: string): string | null {
  if (typeof headers !== 'object' || headers === null) return null;
  for (const [key, value] of Object.entries(headers))
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  return null;
}

/**
 * One exchange through react-native-blob-util, its body written to `path` (OkHttp has already decoded a
 * gzip body, so the file's size counts decoded bytes). Redirects are not followed. The library reports
 * progress only for a body of announced length, so the file's size is watched as well.
 */
async function toFile(
  blobUtil: BlobUtil,
  url: string,
  request: OutgoingRequest,
  path: string,
  signal: AbortSignal,
  progress: BodyProgress,
): Promise<AnswerHead> {
  if (signal.aborted) throw new Error('The exchange was stopped before it began.');
  const task = blobUtil
    .config({ path, overwrite: true, followRedirect: false })
    .fetch(request.method, url, { ...request.headers }, request.body ?? null);
  let announced: number | null = null;
  let received = 0;
  const tell = (bytes: number): void => {
    received = Math.max(received, bytes);
    progress(received, announced);
  };
  task.progress({ interval: watchMs }, (written, total) => {
    // A chunked body's last report gives its final size as the total: only a report mid-way announces.
    if (Number(total) > 0 && Number(written) < Number(total)) announced = Number(total);
    tell(Number(written));
  });
  const measure = (): Promise<void> =>
    blobUtil.fs.stat(path).then(
      (file) => tell(Number(file.size)),
      () => {},
    );
  const watch = setInterval(() => void measure(), watchMs);
  const cancel = (): void => void task.cancel();
  signal.addEventListener('abort', cancel);
  try {
    const info = (await task).info();
    // A body that came whole between two looks is measured once more before anyone reads it.
    await measure();
    if (signal.aborted) throw new Error('The exchange was stopped.');
    return { status: info.status, location: headerOf(info.headers, 'location') };
  } finally {
    clearInterval(watch);
    signal.removeEventListener('abort', cancel);
  }
}

/**
 * The file's bytes as they are. The library's 'utf8' reading is Java's `new String(bytes)`, which keeps a
 * byte-order mark as U+FEFF (the JSON reader then refuses the answer), so the policy decodes the bytes
 * itself, as the desktop does. Its 'ascii' reading answers each byte as a signed Java `byte`.
 */
async function readBytes(blobUtil: BlobUtil, path: string): Promise<Uint8Array> {
  const signed: number[] = await blobUtil.fs.readFile(path, 'ascii');
  return Uint8Array.from(signed, (byte) => byte & 0xff);
}

async function removeFile(blobUtil: BlobUtil, path: string): Promise<void> {
  // The library's unlink fails for a file that is not there.
  if (await blobUtil.fs.exists(path)) await blobUtil.fs.unlink(path);
}

/** The phone's update exchanges: answers and packages through files in the app's cache. */
export function blobUtilTransport(blobUtil: BlobUtil): UpdateTransport {
  let checks = 0;
  return {
    async fetchText(url, request, signal, progress) {
      checks += 1;
      const path = `${blobUtil.fs.dirs.CacheDir}/update-check-${Date.now()}-${checks}.json`;
      try {
        const head = await toFile(blobUtil, url, request, path, signal, progress);
        const ok = head.status >= 200 && head.status <= 299;
        return { ...head, bytes: ok ? await readBytes(blobUtil, path) : new Uint8Array() };
      } finally {
        await removeFile(blobUtil, path).catch(() => {});
      }
    },
    fetchFile: (url, path, signal, progress) =>
      toFile(blobUtil, url, { method: 'GET', headers: {} }, path, signal, progress),
  };
}

export { removeFile };
