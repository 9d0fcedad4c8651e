import { jsonInLine } from '../../../platform/console.js';
import { allowedUpdateUrl } from '../../shared/update/address.js';
import { defaultUpdateLimits } from '../../shared/update/limits.js';
import { phoneUrlParser } from './check_update.js';
import type { PackageReadLimits } from './package_file.js';
import { defaultPackageReadLimits, PackageReadError, readPackageFile } from './package_file.js';
import type { UpdateTool } from './tool.js';
import { UsageError } from '../usage_error.js';
import { readArguments } from './tool.js';

export const updateRecordUsage = `Usage: qulo-shell update-record APK --url DOWNLOAD_URL [--text TEXT]

Prints the update check's answer for a built package, as JSON in the form the app reads: version code
and name from the package's manifest, its size and MD5, the download address and the update text.

  --url DOWNLOAD_URL  where phones download the package (https; plain http only to this machine)
  --text TEXT         the update text the dialog shows ("modifyContent")
  --help              this text`;

export interface RecordRequest {
  readonly apk: string;
  readonly url: string;
  readonly text: string | undefined;
}

export function parseUpdateRecord(argv: readonly string[]): RecordRequest | 'help' {
  const read = readArguments(argv, 'update-record', 'the path of the package (APK)', {
    url: 'string',
    text: 'string',
  });
  if (read === 'help') return 'help';
  const { positional: apk, values } = read;
  if (values.url === undefined)
    throw new UsageError('update-record needs --url, where phones download it.', '--url');
  return { apk, url: values.url, text: values.text };
}

/**
 * The check answer for one package, as the update server sends it; warnings for what a phone would refuse.
 * A record the app would refuse (a negative versionCode, an answer over the app's limit) is no record.
 */
export async function updateRecord(
  request: RecordRequest,
  limits: PackageReadLimits = defaultPackageReadLimits,
): Promise<{ readonly answer: string; readonly warnings: readonly string[] }> {
  const downloadUrl = allowedUpdateUrl(phoneUrlParser, request.url);
  const warnings =
    phoneUrlParser(downloadUrl).protocol === 'https:'
      ? []
      : [
          `the download address ${downloadUrl} is not https: a phone refuses it (only the desktop shell takes it)`,
        ];
  const { size, md5, manifest } = await readPackageFile(request.apk, limits);
  const { versionCode, versionName } = manifest;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode))
    throw new PackageReadError(`The manifest of ${request.apk} names no versionCode.`);
  if (versionCode < 0)
    throw new PackageReadError(
      `The manifest of ${request.apk} names the versionCode ${versionCode}: a version code is never negative.`,
    );
  const data = {
    updateStatus: 1,
    versionCode,
    ...(typeof versionName === 'string' ? { versionName } : {}),
    ...(request.text === undefined ? {} : { modifyContent: request.text }),
    apkSize: size,
    apkMd5: md5,
    downloadUrl,
  };
  if (typeof versionName !== 'string')
    warnings.push('the manifest names no versionName: the dialog shows none');
  // Written whole (the length is bounded below), its line and bidi controls as escapes.
  const answer = jsonInLine(JSON.stringify({ data }, null, 2), Infinity);
  const answerBytes = Buffer.byteLength(answer);
  const limit = defaultUpdateLimits.checkAnswerBytes;
  if (answerBytes > limit)
    throw new PackageReadError(
      `The record would be ${answerBytes} bytes long, over the ${limit} bytes the app reads of an answer ` +
        `(versionName: ${typeof versionName === 'string' ? versionName.length : 0} characters, ` +
        `update text: ${request.text?.length ?? 0}).`,
    );
  return { answer, warnings };
}

/** `qulo-shell update-record`. */
export const updateRecordTool: UpdateTool<RecordRequest> = {
  usage: updateRecordUsage,
  parse: parseUpdateRecord,
  async run(request) {
    const { answer, warnings } = await updateRecord(request);
    return { lines: [answer], warnings, status: 0 };
  },
};
