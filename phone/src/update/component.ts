import type { JsonCodec } from '../../../src/platform/json.js';
import type {
  CustomParseHook,
  UpdateCheckSettings,
  UpdateComponent,
  UpdateInitSettings,
  UpdateRecord,
} from '../../../src/platform/update.js';

/** What the update component needs from the screen: the offer, the download's progress, a closing line. */
export interface UpdatePrompt {
  /** Resolves true when the user chose to update now. */
  offer(offer: UpdateOffer): Promise<boolean>;
  progress(receivedBytes: number, totalBytes: number | null): void;
  finish(message: string): void;
}

export interface UpdateOffer {
  readonly versionName: string | null;
  readonly updateContent: string | null;
  readonly apkSize: bigint | null;
  /** #AARRGGBB. */
  readonly themeColor: string;
  readonly isForce: boolean;
}

/** Downloads to a file with progress, hashes files and hands packages to the system installer. */
export interface UpdateFiles {
  /** A path in the app's cache for a downloaded package. */
  packagePath(name: string): string;
  /** Resolves with the HTTP status once the whole body is in the file. */
  download(
    url: string,
    path: string,
    progress: (received: number, total: number | null) => void,
  ): Promise<number>;
  md5(path: string): Promise<string>;
  remove(path: string): Promise<void>;
  /** Opens the system's package installer on the file. */
  install(path: string): Promise<void>;
}

export interface PhoneUpdateDeps {
  readonly fetch: typeof fetch;
  readonly json: JsonCodec;
  readonly files: UpdateFiles;
  readonly prompt: UpdatePrompt;
  readonly timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;
}

export const updateTexts = {
  downloadFailed: '下载失败',
  verifyFailed: '安装包校验失败',
  installing: '下载完成，正在安装',
} as const;

/**
 * The update component: asks the update server, lets the parse hook read the answer, offers the update,
 * downloads the package with progress, checks its MD5 and opens the system's package installer.
 */
export class PhoneUpdate implements UpdateComponent {
  #init: UpdateInitSettings | undefined;
  #hook: CustomParseHook | undefined;

  constructor(private readonly deps: PhoneUpdateDeps) {}

  async init(settings: UpdateInitSettings): Promise<unknown> {
    this.#init = settings;
    return undefined;
  }

  setCustomParseHook(hook: CustomParseHook): void {
    this.#hook = hook;
  }

  async checkUpdate(settings: UpdateCheckSettings): Promise<void> {
    const init = this.#init;
    if (init === undefined) throw new Error('Update check before the update component was initialised.');
    if (!settings.isCustomParse)
      throw new Error('This update component reads answers only through the parse hook.');
    const hook = this.#hook;
    if (hook === undefined) throw new Error('Update check without a parse hook.');
    const answer = await this.#ask(settings, init);
    const record = await hook(answer);
    if (!record.hasUpdate) return;
    await this.#offerAndInstall(record, settings);
  }

  async #ask(settings: UpdateCheckSettings, init: UpdateInitSettings): Promise<string | undefined> {
    const params = new Map<string, unknown>(Object.entries(init.params));
    for (const [key, value] of Object.entries(settings.params ?? {})) params.set(key, value);
    const timers = this.deps.timers ?? globalThis;
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(), init.timeout);
    try {
      let response: Response;
      if (init.isGet) {
        const query = [...params].map(
          ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
        );
        const separator = settings.url.includes('?') ? '&' : '?';
        response = await this.deps.fetch(
          query.length === 0 ? settings.url : `${settings.url}${separator}${query.join('&')}`,
          {
            method: 'GET',
            signal: abort.signal,
          },
        );
      } else if (init.isPostJson) {
        response = await this.deps.fetch(settings.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: this.deps.json.encode(params),
          signal: abort.signal,
        });
      } else {
        const form = [...params].map(
          ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
        );
        response = await this.deps.fetch(settings.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: form.join('&'),
          signal: abort.signal,
        });
      }
      if (!response.ok) throw new Error(`The update server answered HTTP ${response.status}.`);
      const text = await response.text();
      return text === '' ? undefined : text;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async #offerAndInstall(record: UpdateRecord, settings: UpdateCheckSettings): Promise<void> {
    const { prompt, files } = this.deps;
    const url = record.downloadUrl;
    if (url === null || !/^https?:\/\//i.test(url))
      throw new Error('The update offers no web address to download from.');
    // The package is installed only when the server vouches for its exact bytes.
    const expectedMd5 = record.apkMd5?.trim().toLowerCase() ?? '';
    if (!/^[0-9a-f]{32}$/.test(expectedMd5))
      throw new Error('The update carries no valid MD5 digest of its package.');
    const accepted = await prompt.offer({
      versionName: record.versionName,
      updateContent: record.updateContent,
      apkSize: record.apkSize,
      themeColor: settings.themeColor,
      isForce: record.isForce === true,
    });
    if (!accepted) return;
    const path = files.packagePath(`update-${record.versionCode ?? 'latest'}.apk`);
    let status: number;
    try {
      status = await files.download(url, path, (received, total) => prompt.progress(received, total));
    } catch (error) {
      prompt.finish(updateTexts.downloadFailed);
      throw error;
    }
    if (status < 200 || status > 299) {
      prompt.finish(updateTexts.downloadFailed);
      await files.remove(path);
      throw new Error(`The package download answered HTTP ${status}.`);
    }
    const actualMd5 = (await files.md5(path)).toLowerCase();
    if (actualMd5 !== expectedMd5) {
      prompt.finish(updateTexts.verifyFailed);
      await files.remove(path);
      throw new Error(`The downloaded package's MD5 ${actualMd5} is not the announced ${expectedMd5}.`);
    }
    prompt.finish(updateTexts.installing);
    await files.install(path);
  }
}
