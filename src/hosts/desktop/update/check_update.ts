import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { shutdownSignals } from '../signals.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { URL as WhatwgUrl } from 'whatwg-url';
import {
  buildUpdateCheckSettings,
  buildUpdateInitSettings,
  buildUpdateParams,
  readUpdateAnswer,
} from '../../../main.js';
import { errorText } from '../../../platform/errors.js';
import { standardJson } from '../../../platform/json_codec.js';
import type { UpdateRecord } from '../../../platform/update.js';
import type { UrlParser } from '../../shared/update/address.js';
import type { UpdateHost } from '../../shared/update/component.js';
import { phonePackageRules, UpdatePolicy } from '../../shared/update/component.js';
import type { PackageInstaller } from '../../shared/update/host.js';
import type { UpdateOffer, UpdatePrompt } from '../../shared/update/prompt.js';
import { desktopUpdateHost } from './update.js';
import { WrittenDigests } from './digests.js';
import { folderFiles } from './files.js';
import { nodeTransport } from './transport.js';

/** Whose rules the record is held to: the phone's (https packages with an MD5 only) or the desktop shell's. */
export type CheckedHost = 'phone' | 'desktop';

export interface UpdateInspection {
  /** The check address, as the app is given it by the page. */
  readonly url: string;
  /** The installed build's version code, sent as `versionNum`. */
  readonly versionCode: bigint;
  /** The installed package's name, sent as `appName` and `appId`. */
  readonly packageName: string;
  /** Also fetch and verify the package. */
  readonly download: boolean;
  readonly host: CheckedHost;
}

export type UpdateVerdict =
  | { readonly kind: 'no-update'; readonly record: UpdateRecord }
  | {
      readonly kind: 'offered';
      readonly record: UpdateRecord;
      readonly offer: UpdateOffer;
      /** With a download: whether an MD5 or a size was checked; null when nothing was downloaded. */
      readonly verified: boolean | null;
      readonly warnings: readonly string[];
    }
  /** `line` is the sentence the update component itself writes about it. */
  | { readonly kind: 'refused'; readonly line: string; readonly record: UpdateRecord | null };

/** The phone reads addresses with whatwg-url, as its own URL reads them by pattern. */
export const phoneUrlParser: UrlParser = (text, base) => new WhatwgUrl(text, base);

function checkedHost(host: CheckedHost, downloadsDir: string, installer: PackageInstaller): UpdateHost {
  if (host === 'desktop') return { ...desktopUpdateHost(downloadsDir), installer };
  const digests = new WrittenDigests();
  return {
    transport: nodeTransport(digests),
    files: folderFiles(downloadsDir, digests),
    installer,
    parseUrl: phoneUrlParser,
    rules: phonePackageRules,
  };
}

function warningsFor(record: UpdateRecord, installed: bigint): string[] {
  const offered = record.versionCode;
  if (offered === null || offered > installed) return [];
  return [
    `the offered versionCode ${offered} is not higher than the installed ${installed}: ` +
      'a phone offers it all the same, the same build again',
  ];
}

/**
 * Runs one update check as the app does (its request form, its hook, the update policy with the chosen
 * host's rules) and says what the phone would do. A package that is downloaded goes to a folder of its own,
 * deleted afterwards.
 */
export async function inspectUpdate(inspection: UpdateInspection): Promise<UpdateVerdict> {
  const downloadsDir = await mkdtemp(join(tmpdir(), 'qulo-check-update-'));
  // A command stopped by a signal leaves no folder, nor the part in it, behind.
  const removeAndEnd = new Map(
    [...shutdownSignals()].map(([signal, status]) => [
      signal,
      () => {
        rmSync(downloadsDir, { recursive: true, force: true });
        process.exit(status);
      },
    ]),
  );
  for (const [signal, handler] of removeAndEnd) process.once(signal, handler);
  const lines: string[] = [];
  const seen: { record: UpdateRecord | null; offer: UpdateOffer | null; verified: boolean | null } = {
    record: null,
    offer: null,
    verified: null,
  };
  const prompt: UpdatePrompt = {
    offer(shown) {
      seen.offer = shown;
      return Promise.resolve(inspection.download);
    },
    downloading: () => {},
    progress: () => {},
    finish: () => {},
  };
  const installer: PackageInstaller = {
    install(_path, checked) {
      seen.verified = checked;
      return Promise.resolve({ closing: '', outcome: 'checked, not installed' });
    },
  };
  const policy = new UpdatePolicy({
    host: checkedHost(inspection.host, downloadsDir, installer),
    prompt,
    json: standardJson,
    report: (line) => void lines.push(line),
  });
  const params = buildUpdateParams(inspection.packageName, String(inspection.versionCode));
  await policy.init(buildUpdateInitSettings(params));
  policy.setCustomParseHook(async (answer) => (seen.record = await readUpdateAnswer(answer, standardJson)));
  try {
    await policy.checkUpdate(buildUpdateCheckSettings(inspection.url));
  } catch (error) {
    return { kind: 'refused', line: errorText(error), record: seen.record };
  } finally {
    for (const [signal, handler] of removeAndEnd) process.off(signal, handler);
    await rm(downloadsDir, { recursive: true, force: true });
  }
  const { record, offer, verified } = seen;
  if (record !== null && !record.hasUpdate) return { kind: 'no-update', record };
  if (record === null || offer === null || (inspection.download && verified === null))
    return { kind: 'refused', line: lines.at(-1) ?? 'The update component said nothing.', record };
  return { kind: 'offered', record, offer, verified, warnings: warningsFor(record, inspection.versionCode) };
}
