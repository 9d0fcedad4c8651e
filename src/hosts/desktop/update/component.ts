import type {
  CustomParseHook,
  UpdateCheckSettings,
  UpdateComponent,
  UpdateInitSettings,
  UpdateRecord,
} from '../../../platform/update.js';
import { errorText } from '../../../platform/errors.js';
import { allowedUpdateUrl } from './address.js';
import { askUpdateServer } from './check.js';
import { downloadPackage, packageFileName } from './download.js';
import { causeOf } from './failure.js';
import { progressRelay } from './progress.js';
import type { UpdatePrompt } from './prompt.js';

export interface HttpUpdateOptions {
  readonly prompt: UpdatePrompt;
  /** Where packages are kept; created when missing. */
  readonly downloadsDir: string;
  /** Writes one line to standard error: update errors, download progress, the kept file. */
  readonly report: (line: string) => void;
}

/**
 * The update component of the desktop: asks the update server over HTTP, hands the answer to the installed
 * hook, offers the update through the prompt, downloads and verifies the package and keeps it. The desktop
 * cannot install an Android package, so nothing downloaded is ever opened or run.
 *
 * An update error (refused address, network failure, time-out, bad status, failing hook, failed download or
 * verification) is reported as one line and the check still resolves, since nobody listens for it. Only a
 * check the component cannot start at all (not initialised, no hook, no custom parsing asked) rejects.
 */
export class HttpUpdateComponent implements UpdateComponent {
  private settings: UpdateInitSettings | undefined;
  private hook: CustomParseHook | undefined;

  constructor(private readonly options: HttpUpdateOptions) {}

  init(settings: UpdateInitSettings): Promise<unknown> {
    this.settings = settings;
    return Promise.resolve(undefined);
  }

  setCustomParseHook(hook: CustomParseHook): void {
    this.hook = hook;
  }

  async checkUpdate(check: UpdateCheckSettings): Promise<void> {
    const init = this.settings;
    const hook = this.hook;
    const refused = `The update check at ${check.url} cannot start`;
    if (init === undefined) throw new Error(`${refused}: the update component has not been initialised.`);
    if (hook === undefined) throw new Error(`${refused}: no custom-parse hook is installed.`);
    if (!check.isCustomParse)
      throw new Error(`${refused}: answers are read only through the custom-parse hook.`);

    const record = await this.ask(init, check, hook);
    if (record === undefined) return;
    await this.offerAndDownload(init, check, record);
  }

  /** The record for this check, or nothing after reporting why there is none. */
  private async ask(
    init: UpdateInitSettings,
    check: UpdateCheckSettings,
    hook: CustomParseHook,
  ): Promise<(UpdateRecord & { readonly packageUrl: URL }) | undefined> {
    const failed = (cause: string): undefined => {
      this.options.report(`Update check at ${check.url} failed: ${cause}.`);
      return undefined;
    };
    let answer;
    try {
      answer = await askUpdateServer(init, check);
    } catch (error) {
      return failed(causeOf(error));
    }
    let record: UpdateRecord;
    try {
      record = await hook(answer.text);
    } catch (error) {
      return failed(`the answer could not be read (${errorText(error)})`);
    }
    if (!record.hasUpdate) {
      this.options.report(`Update check at ${check.url}: no newer version is available.`);
      return undefined;
    }
    if (record.downloadUrl === null)
      return failed('the answer offers an update but names no download address');
    try {
      return { ...record, packageUrl: allowedUpdateUrl(record.downloadUrl, answer.url) };
    } catch (error) {
      this.options.report(`Update download from ${record.downloadUrl} failed: ${causeOf(error)}.`);
      return undefined;
    }
  }

  private async offerAndDownload(
    init: UpdateInitSettings,
    check: UpdateCheckSettings,
    record: UpdateRecord & { readonly packageUrl: URL },
  ): Promise<void> {
    const { prompt, report } = this.options;
    const update = record.versionName === null ? 'The update' : `Update ${record.versionName}`;
    let accepted: boolean;
    try {
      accepted = await prompt.offer({
        versionName: record.versionName,
        updateContent: record.updateContent,
        apkSize: record.apkSize,
        themeColor: check.themeColor,
        isForce: record.isForce ?? false,
        isIgnorable: record.isIgnorable ?? false,
      });
    } catch (error) {
      report(`${update} could not be offered: ${errorText(error)}.`);
      return;
    }
    if (!accepted) {
      report(`${update} was left for later.`);
      return;
    }
    try {
      const path = await downloadPackage({
        url: record.packageUrl,
        downloadsDir: this.options.downloadsDir,
        fileName: packageFileName(),
        expectedSize: record.apkSize,
        expectedMd5: record.apkMd5,
        stallTimeout: init.timeout,
        onProgress: progressRelay((received, total) => prompt.progress(received, total), report),
      });
      prompt.finish(`新版本安装包已下载并校验，保存在：${path}`);
      report(
        `${update} downloaded and verified; kept at ${path} (not installed: this host cannot install it).`,
      );
    } catch (error) {
      prompt.finish('更新包下载失败，请稍后再试。');
      report(`Update download from ${record.packageUrl.href} failed: ${causeOf(error)}.`);
    }
  }
}
