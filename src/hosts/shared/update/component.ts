import { inLine, quoted } from '../../../platform/console.js';
import { errorText, QuloShellError } from '../../../platform/errors.js';
import type { JsonCodec } from '../../../platform/json.js';
import type {
  CustomParseHook,
  UpdateCheckSettings,
  UpdateComponent,
  UpdateInitSettings,
  UpdateRecord,
} from '../../../platform/update.js';
import type { UrlParser } from './address.js';
import { allowedUpdateUrl, parseUpdateUrl } from './address.js';
import { causeOf, Stopper, UpdateFailure } from './failure.js';
import { decodeAnswer } from './answer.js';
import type { PackageChecks, PackageFiles, PackageInstaller, UpdateTransport } from './host.js';
import type { UpdateLimits } from './limits.js';
import { defaultUpdateLimits } from './limits.js';
import { PaceFloor } from './pace.js';
import { progressRelay } from './progress.js';
import type { UpdatePrompt } from './prompt.js';
import { closingTexts } from './prompt.js';
import { checkRequest, followRedirects, isSuccess } from './request.js';

/** Where a host asks more than the policy itself before it installs anything. */
export interface PackageRules {
  /** The package and every address on the way to it must be https (plain http to this machine is not). */
  readonly httpsOnly: boolean;
  /** A package is taken only with an MD5 in the record to check it against. */
  readonly md5Required: boolean;
}

/** The phone's rules: it installs what it downloads, so only from https and only what an MD5 vouches for. */
export const phonePackageRules: PackageRules = { httpsOnly: true, md5Required: true };

/**
 * A package's address, or a hop on the way to it, as a host with `rules` takes it; refused with why. A host
 * that takes packages from https only says so of every other address, this machine's too.
 */
export function allowedPackageUrl(
  parse: UrlParser,
  rules: PackageRules,
  next: string,
  from?: string,
): string {
  if (rules.httpsOnly) {
    const url = parseUpdateUrl(parse, next, from);
    if (url.protocol !== 'https:')
      throw new UpdateFailure(
        `the address ${inLine(url.href)} is refused: this host installs packages only from https`,
        url.href,
      );
  }
  return allowedUpdateUrl(parse, next, from);
}

/** What one host lends the policy. */
export interface UpdateHost {
  readonly transport: UpdateTransport;
  readonly files: PackageFiles;
  readonly installer: PackageInstaller;
  readonly parseUrl: UrlParser;
  readonly rules?: PackageRules;
}

export interface UpdatePolicyOptions {
  readonly host: UpdateHost;
  readonly prompt: UpdatePrompt;
  readonly json: JsonCodec;
  /** Writes one line where the host keeps its own messages: update errors, progress, the outcome. */
  readonly report: (line: string) => void;
  readonly limits?: Partial<UpdateLimits>;
  /**
   * The clock the download's pace floor reads, in milliseconds: a monotonic one (`performance.now`) unless a
   * test gives its own, so that a wall clock set forward or back mid-way neither ends a download nor
   * lets a trickle go on.
   */
  readonly now?: () => number;
}

/** What a host's own component is given, beside what the host makes of its platform. */
export type UpdateSettings = Omit<UpdatePolicyOptions, 'host' | 'json'>;

/** The record as the download reads it: `size` and `md5` null where the server gave none. */
type Offered = UpdateRecord & {
  readonly packageUrl: string;
  readonly size: number | null;
  readonly md5: string | null;
};

const md5Hex = /^[0-9a-f]{32}$/i;

/**
 * The update component, the same on every host: asks the update server as the initialisation settings say,
 * hands the answer to the installed hook, offers the update through the prompt, downloads the package
 * within bounds, verifies it as far as the record allows and hands it to the host's installer.
 *
 * An update error (refused address, network failure, time-out, bad status, a limit passed, failing hook,
 * failed download or verification, the user's cancel) is reported as one line and the check still
 * resolves, since nobody listens for it. Only a check that cannot start at all (not initialised, no hook,
 * no custom parsing asked) rejects.
 */
export class UpdatePolicy implements UpdateComponent {
  private settings: UpdateInitSettings | undefined;
  private hook: CustomParseHook | undefined;
  private readonly limits: UpdateLimits;
  private readonly rules: PackageRules;
  private readonly host: UpdateHost;

  constructor(private readonly options: UpdatePolicyOptions) {
    this.host = options.host;
    this.limits = { ...defaultUpdateLimits, ...options.limits };
    this.rules = options.host.rules ?? { httpsOnly: false, md5Required: false };
  }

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
    const refused = `The update check at ${inLine(check.url)} cannot start`;
    if (init === undefined) throw new Error(`${refused}: the update component has not been initialised.`);
    if (hook === undefined) throw new Error(`${refused}: no custom-parse hook is installed.`);
    if (!check.isCustomParse)
      throw new Error(`${refused}: answers are read only through the custom-parse hook.`);

    const record = await this.ask(init, check, hook);
    if (record === undefined) return;
    await this.offerAndDownload(init, check, record);
  }

  private allow(next: string, from?: string): string {
    return allowedUpdateUrl(this.host.parseUrl, next, from);
  }

  private allowPackage(next: string, from?: string): string {
    return allowedPackageUrl(this.host.parseUrl, this.rules, next, from);
  }

  /** The answer text of the check, within the time-out and the size limit. */
  private async answerText(
    init: UpdateInitSettings,
    check: UpdateCheckSettings,
  ): Promise<{ text: string | undefined; url: string; malformedAt: number | null }> {
    const start = checkRequest(this.allow(check.url), init, check, this.options.json);
    const limit = this.limits.checkAnswerBytes;
    const stopper = new Stopper();
    stopper.after(init.timeout, `no complete answer within ${init.timeout} ms`);
    try {
      const { answer, url, turnedToGet } = await followRedirects(
        start.url,
        start.request,
        (next, from) => this.allow(next, from),
        (url, request) =>
          this.host.transport.fetchText(url, request, stopper.signal, (received, announced) => {
            if (received > limit || (announced ?? 0) > limit)
              stopper.stop(`the answer is longer than the limit of ${limit} bytes`);
          }),
      );
      if (!isSuccess(answer.status))
        throw new UpdateFailure(
          `the server answered with status ${answer.status}${afterTurn(turnedToGet)}`,
          url,
        );
      const { text, malformedAt } = decodeAnswer(answer.bytes);
      return { text: text === '' ? undefined : text, url, malformedAt };
    } catch (error) {
      throw new UpdateFailure(stopper.causeOf(error), error instanceof UpdateFailure ? error.url : start.url);
    } finally {
      stopper.done();
    }
  }

  /** The record for this check, or nothing after reporting why there is none. */
  private async ask(
    init: UpdateInitSettings,
    check: UpdateCheckSettings,
    hook: CustomParseHook,
  ): Promise<Offered | undefined> {
    const { report } = this.options;
    const failed = (cause: string): undefined => {
      report(`Update check at ${inLine(check.url)} failed: ${cause}.`);
      return undefined;
    };
    let answer;
    try {
      answer = await this.answerText(init, check);
    } catch (error) {
      return failed(causeOf(error));
    }
    if (answer.malformedAt !== null)
      report(
        `Update check at ${inLine(check.url)}: the answer is not UTF-8 (byte ${answer.malformedAt} is no part ` +
          'of a UTF-8 character); it was read with U+FFFD in place of each bad sequence.',
      );
    let record: UpdateRecord;
    try {
      record = await hook(answer.text);
    } catch (error) {
      return failed(`the answer could not be read (${errorText(error)})`);
    }
    if (!record.hasUpdate) {
      report(`Update check at ${inLine(check.url)}: no newer version is available.`);
      return undefined;
    }
    if (record.downloadUrl === null || record.downloadUrl.trim() === '')
      return failed('the answer offers an update but names no package address');
    try {
      const packageUrl = this.allowPackage(record.downloadUrl, answer.url);
      const md5 = this.packageMd5(record, packageUrl);
      return { ...record, packageUrl, md5, size: this.packageSize(record, packageUrl) };
    } catch (error) {
      report(`Update download from ${inLine(record.downloadUrl)} failed: ${causeOf(error)}.`);
      return undefined;
    }
  }

  /**
   * The record's MD5, null when it has none: real servers send an empty text for a package they have no
   * digest of. A digest that is there but not 32 hex digits is refused.
   */
  private packageMd5(record: UpdateRecord, packageUrl: string): string | null {
    const { apkMd5 } = record;
    const md5 = apkMd5 === '' ? null : apkMd5;
    if (md5 !== null && !md5Hex.test(md5))
      throw new UpdateFailure(`the answer's MD5 ${quoted(md5)} is not 32 hex digits`, packageUrl);
    if (this.rules.md5Required && md5 === null)
      throw new UpdateFailure(
        'the answer names no MD5, and this host installs only a package it can check',
        packageUrl,
      );
    return md5;
  }

  /**
   * The record's size as a bound, null when it has none: a size of 0 is how real servers say they do not
   * know it, and then the cap bounds the download. A negative size, or one over the cap, is refused.
   */
  private packageSize(record: UpdateRecord, packageUrl: string): number | null {
    const { apkSize } = record;
    if (apkSize === null || apkSize === 0n) return null;
    if (apkSize < 0n) throw new UpdateFailure(`the answer's size ${apkSize} is no package size`, packageUrl);
    if (apkSize > BigInt(this.limits.packageBytes))
      throw new UpdateFailure(
        `the answer's size of ${apkSize} bytes is over the limit of ${this.limits.packageBytes} bytes`,
        packageUrl,
      );
    return Number(apkSize);
  }

  private async offerAndDownload(
    init: UpdateInitSettings,
    check: UpdateCheckSettings,
    record: Offered,
  ): Promise<void> {
    const { prompt, report } = this.options;
    const update = record.versionName === null ? 'The update' : `Update ${inLine(record.versionName)}`;
    let accepted: boolean;
    try {
      accepted = await prompt.offer({
        versionName: record.versionName,
        updateContent: record.updateContent,
        apkSize: record.size === null ? null : record.apkSize,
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
    let path: string | undefined;
    try {
      path = await this.host.files.newPackagePath();
      await this.download(init, record, path);
      const checks: PackageChecks = { size: record.size, md5: record.md5 };
      const { closing, outcome } = await this.host.installer.install(path, checks);
      prompt.finish(closing);
      report(`${update} ${verdictOf(checks)}; ${outcome}.`);
    } catch (error) {
      const cancelled = error instanceof Cancelled;
      prompt.finish(cancelled ? closingTexts.cancelled : closingTexts.failed);
      const what = `Update download from ${inLine(record.packageUrl)}`;
      report(
        cancelled ? `${what} was cancelled; the part was deleted.` : `${what} failed: ${causeOf(error)}.`,
      );
    }
  }

  /**
   * Streams the package into a `.part` file beside `path`, within the bound and at the pace the limits
   * ask (`UpdateLimits`), checks what the record allows and renames it to `path`; any failure deletes the
   * part. The user's cancel wins at every step until the package is handed on: it deletes the part, or
   * the renamed package.
   */
  private async download(init: UpdateInitSettings, record: Offered, path: string): Promise<void> {
    const { files, transport } = this.host;
    const { prompt, report } = this.options;
    const partPath = `${path}.part`;
    const expected = record.size;
    const limit = expected ?? this.limits.packageBytes;
    const stopper = new Stopper();
    let cancelled = false;
    let onCancel = (): void => {};
    const cancel = new Promise<never>((_, reject) => (onCancel = () => reject(new Cancelled())));
    cancel.catch(() => {});
    // Each step after the transfer gives way to the cancel at once; what it was doing is let go.
    const unlessCancelled = <T>(step: Promise<T>): Promise<T> => {
      step.catch(() => {});
      return Promise.race([step, cancel]);
    };
    const stall = stopper.after(init.timeout, `no data came for ${init.timeout} ms`);
    prompt.downloading(() => {
      cancelled = true;
      stopper.stop('cancelled by the user');
      onCancel();
    });
    const relay = progressRelay((received, total) => prompt.progress(received, total), report);
    let renamed: Promise<void> | undefined;
    try {
      const { answer } = await followRedirects(
        record.packageUrl,
        { method: 'GET', headers: {} },
        (next, from) => this.allowPackage(next, from),
        (url) => {
          const pace = new PaceFloor(this.limits, this.options.now ?? (() => performance.now()));
          let heard = -1;
          return transport.fetchFile(url, partPath, stopper.signal, (received, announced) => {
            // A host may tell the same count again while nothing comes: only new bytes are progress.
            if (received > heard) stall.rearm();
            heard = Math.max(heard, received);
            const slow = pace.tooSlow(received);
            if (received > limit || (announced ?? 0) > limit)
              stopper.stop(
                expected === null
                  ? `the package is longer than the limit of ${limit} bytes for a package of no announced size`
                  : `the package is longer than the announced ${limit} bytes`,
              );
            else if (slow !== undefined) stopper.stop(slow);
            else if (received > 0) relay(received, expected ?? announced);
          });
        },
      );
      if (stopper.stopped) throw new UpdateFailure('stopped', record.packageUrl);
      if (!isSuccess(answer.status))
        throw new UpdateFailure(`the server answered with status ${answer.status}`, record.packageUrl);
      const size = await unlessCancelled(files.size(partPath));
      if (size > limit)
        throw new UpdateFailure(`the package is longer than the limit of ${limit} bytes`, record.packageUrl);
      if (expected !== null && size !== expected)
        throw new UpdateFailure(`the package is ${size} bytes long, not ${expected}`, record.packageUrl);
      if (record.md5 !== null) {
        const md5 = (await unlessCancelled(files.md5(partPath))).toLowerCase();
        if (md5 !== record.md5.toLowerCase())
          throw new UpdateFailure(`the package's MD5 is ${md5}, not ${record.md5}`, record.packageUrl);
      }
      renamed = files.rename(partPath, path);
      await unlessCancelled(renamed);
      if (cancelled) throw new Cancelled();
    } catch (error) {
      await files.remove(partPath).catch(() => {});
      if (cancelled) {
        // A rename that was under way may still put the package in place: it goes too.
        await renamed?.catch(() => {});
        await files.remove(path).catch(() => {});
        throw new Cancelled();
      }
      throw new UpdateFailure(`${stopper.causeOf(error)}; the file was deleted`, record.packageUrl);
    } finally {
      stopper.done();
    }
  }
}

class Cancelled extends QuloShellError {}

/** Why a redirect that turned the check's POST into a GET may be the cause of the status that followed. */
function afterTurn(turn: { readonly status: number; readonly from: string } | null): string {
  if (turn === null) return '';
  return ` (the ${turn.status} redirect from ${inLine(turn.from)} turned the POST into a GET)`;
}

/** What the report says of a kept package: exactly what was checked, and what the server left unchecked. */
export function verdictOf(checks: PackageChecks): string {
  if (checks.size !== null && checks.md5 !== null) return 'downloaded and verified';
  if (checks.size !== null) return 'downloaded and verified by its size (the server sent no MD5)';
  if (checks.md5 !== null) return 'downloaded and verified by its MD5 (the server sent no size)';
  return 'downloaded, not verified: the server sent neither an MD5 nor a size';
}
