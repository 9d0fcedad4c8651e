import { readFile, stat } from 'node:fs/promises';
import { inLine, jsonInLine } from '../../../platform/console.js';
import { errorText } from '../../../platform/errors.js';
import { allowedUpdateUrl } from '../../shared/update/address.js';
import { causeOf } from '../../shared/update/failure.js';
import { defaultUpdateLimits } from '../../shared/update/limits.js';
import { UsageError } from '../usage_error.js';
import { phoneUrlParser } from './phone_url.js';
import type { BuiltPackage, PackageReadLimits } from './package_file.js';
import { defaultPackageReadLimits, PackageReadError, readBuiltPackage } from './package_file.js';
import type { ToolOutcome, UpdateTool } from './tool.js';
import { exitCodes, readArguments } from './tool.js';

export const updateRecordUsage = `Usage: qulo-shell update-record APK --url DOWNLOAD_URL [--text TEXT | --text-file FILE] [--json]

Prints the update check's answer for a built package, as JSON in the form the app reads: version code
and name from the package's manifest (a name given as a string resource is read from the package's
resources), its size and MD5, the download address and the update text. The package's name and its
signer's SHA-256 go to standard error beside it.

  --url DOWNLOAD_URL  where phones download the package (https; plain http only to this machine)
  --text TEXT         the update text the dialog shows ("modifyContent")
  --text-file FILE    the same, read from a UTF-8 file (release notes kept with the build)
  --json              write {"answer": …, "package": …, "warnings": […]} in place of the answer alone
  --help              this text

Exit status: 0 written, 2 bad arguments, 4 the package cannot be read or is refused, 6 the command failed.`;

/** The longest update text taken from a file: many times what a dialog can show. */
const textFileBytes = 64 * 1024;

export interface RecordRequest {
  readonly apk: string;
  readonly url: string;
  readonly text: string | undefined;
  readonly textFile: string | undefined;
  readonly json: boolean;
}

export function parseUpdateRecord(argv: readonly string[]): RecordRequest | 'help' {
  const read = readArguments(argv, 'update-record', 'the path of the package (APK)', {
    url: 'string',
    text: 'string',
    'text-file': 'string',
    json: 'boolean',
  });
  if (read === 'help') return 'help';
  const { positional: apk, values } = read;
  if (values.url === undefined)
    throw new UsageError('update-record needs --url, where phones download it.', '--url');
  if (values.text !== undefined && values['text-file'] !== undefined)
    throw new UsageError(
      '--text and --text-file exclude each other: give the update text once.',
      '--text-file',
    );
  return {
    apk,
    url: values.url,
    text: values.text,
    textFile: values['text-file'],
    json: values.json === true,
  };
}

/** A package that cannot be opened (not there, not readable) is refused as one that cannot be read. */
function isFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

async function updateText(request: RecordRequest): Promise<string | undefined> {
  if (request.textFile === undefined) return request.text;
  const file = request.textFile;
  let bytes;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('it is not a regular file');
    if (info.size > textFileBytes) throw new Error(`it is longer than ${textFileBytes} bytes`);
    bytes = await readFile(file);
  } catch (error) {
    throw new UsageError(`--text-file ${inLine(file)} cannot be read: ${errorText(error)}.`, '--text-file');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/\r\n/g, '\n').replace(/\n+$/, '');
  } catch {
    throw new UsageError(`--text-file ${inLine(file)} is not UTF-8 text.`, '--text-file');
  }
}

export interface MadeRecord {
  readonly answer: string;
  readonly built: BuiltPackage;
  readonly warnings: readonly string[];
}

/**
 * The check answer for one package, as the update server sends it; warnings for what a phone would refuse.
 * A record the app would refuse (a negative versionCode, an answer over the app's limit) is no record.
 */
export async function updateRecord(
  request: RecordRequest,
  limits: PackageReadLimits = defaultPackageReadLimits,
): Promise<MadeRecord> {
  let downloadUrl;
  try {
    downloadUrl = allowedUpdateUrl(phoneUrlParser, request.url);
  } catch (error) {
    throw new UsageError(`--url: ${causeOf(error)}.`, '--url');
  }
  const warnings =
    phoneUrlParser(downloadUrl).protocol === 'https:'
      ? []
      : [
          `the download address ${downloadUrl} is not https: a phone refuses it (only the desktop shell takes it)`,
        ];
  const text = await updateText(request);
  const built = await readBuiltPackage(request.apk, limits);
  const { versionName } = built;
  const data = {
    updateStatus: 1,
    versionCode: built.versionCode,
    ...(versionName === null ? {} : { versionName }),
    ...(text === undefined ? {} : { modifyContent: text }),
    apkSize: built.size,
    apkMd5: built.md5,
    downloadUrl,
  };
  if (versionName === null) warnings.push('the manifest names no versionName: the dialog shows none');
  if (built.signers.length === 0)
    warnings.push('the package carries no APK signature (v2 or v3): Android installs no such package');
  // Written whole (the length is bounded below), its line and bidi controls as escapes.
  const answer = jsonInLine(JSON.stringify({ data }, null, 2), Infinity);
  const answerBytes = Buffer.byteLength(answer);
  const limit = defaultUpdateLimits.checkAnswerBytes;
  if (answerBytes > limit)
    throw new PackageReadError(
      `The record would be ${answerBytes} bytes long, over the ${limit} bytes the app reads of an answer ` +
        `(versionName: ${versionName?.length ?? 0} characters, update text: ${text?.length ?? 0}).`,
    );
  return { answer, built, warnings };
}

function describeRecord(request: RecordRequest, made: MadeRecord): ToolOutcome {
  const { built } = made;
  const signers = built.signers.length === 0 ? 'none' : built.signers.join(', ');
  const about = `package ${built.packageName ?? '(none named)'}, signer SHA-256 ${signers}`;
  const json = request.json
    ? {
        answer: JSON.parse(made.answer) as unknown,
        package: {
          packageName: built.packageName,
          versionCode: built.versionCode,
          versionName: built.versionName,
          signers: built.signers,
        },
        warnings: made.warnings,
      }
    : undefined;
  return {
    lines: [made.answer],
    // Beside the record, not in it: standard output stays the answer alone, for the update server.
    warnings: [...made.warnings],
    notes: [about],
    status: exitCodes.offered,
    ...(json === undefined ? {} : { json }),
  };
}

/** `qulo-shell update-record`. */
export const updateRecordTool: UpdateTool<RecordRequest> = {
  usage: updateRecordUsage,
  parse: parseUpdateRecord,
  async run(request) {
    try {
      return describeRecord(request, await updateRecord(request));
    } catch (error) {
      if (!(error instanceof PackageReadError) && !isFileError(error)) throw error;
      return {
        lines: [],
        warnings: [],
        notes: [errorText(error)],
        status: exitCodes.packageRefused,
        ...(request.json
          ? { json: { answer: null, package: null, warnings: [], refused: errorText(error) } }
          : {}),
      };
    }
  },
};
