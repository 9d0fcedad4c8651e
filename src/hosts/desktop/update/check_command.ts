import { inLine, quoted } from '../../../platform/console.js';
import type { UpdateRecord } from '../../../platform/update.js';
import { allowedUpdateUrl } from '../../shared/update/address.js';
import { verdictOf } from '../../shared/update/component.js';
import { phoneDialogTexts } from '../../shared/update/dialog_texts.js';
import type { PackageChecks } from '../../shared/update/host.js';
import type { UpdateOffer } from '../../shared/update/prompt.js';
import { ownPackage } from '../sandbox/device.js';
import { defaultScenario } from '../sandbox/scenario.js';
import { offerTexts } from '../webview/overlay.js';
import { signerDigest } from './apk.js';
import type {
  CheckedHost,
  Exchange,
  InspectOptions,
  UpdateInspection,
  UpdateVerdict,
  VerdictKind,
} from './check_update.js';
import { inspectUpdate, phoneUrlParser } from './check_update.js';
import type { ToolOutcome, UpdateTool } from './tools.js';
import { exitCodes, readArguments, ToolUsageError } from './tools.js';

export const checkUpdateUsage = `Usage: qulo-shell check-update URL [--version-code N] [--package NAME] [--download]
                               [--signer SHA256] [--host phone|desktop] [--json]

Asks the update server at URL as the app does and says what a phone with version code N would do: no
update, the offer as its dialog shows it, or why it refuses the record or the package.

  --version-code N  the installed build's version code, sent as versionNum (default: 1)
  --package NAME    the installed package's name, sent as appName and appId (default: qulo-shell)
  --download        also download the package and verify it as the app does (size, MD5, every redirect),
                    then read it: its package name must be NAME, its versionCode higher than N and the
                    record's; its signer's SHA-256 is printed. Without it, the package's address is asked
                    for its first byte only: it must answer, with the length apkSize says.
  --signer SHA256   with --download: the SHA-256 of the certificate the package must be signed with
  --host HOST       whose rules apply: phone (the default: packages from https only, with an MD5, asked
                    with the phone's HTTP headers) or desktop (the desktop shell's: plain http to this
                    machine too, no MD5 needed)
  --json            write one JSON document (request, redirects, record, checks, verdict) in place of lines
  --help            this text

HTTPS_PROXY, HTTP_PROXY and NO_PROXY are honoured.

Exit status:
  0  a phone offers the update (with --download: and takes the package)
  1  no update for this version code
  2  bad arguments
  3  the record is refused (no JSON the app reads, a wrong member, no package address, an MD5 that is none)
  4  the package is refused (its address, download, size, MD5, package name, version code or signer)
  5  the server could not be asked (no connection, a time-out, an error status, a refused redirect)
  6  the command itself failed`;

export interface CheckRequest extends UpdateInspection {
  readonly json: boolean;
}

export function parseCheckUpdate(argv: readonly string[]): CheckRequest | 'help' {
  const read = readArguments(argv, 'check-update', 'the URL of the update check', {
    'version-code': 'string',
    package: 'string',
    download: 'boolean',
    signer: 'string',
    host: 'string',
    json: 'boolean',
  });
  if (read === 'help') return 'help';
  const { positional: url, values } = read;
  const versionCode = values['version-code'] ?? defaultScenario().package.buildNumber;
  if (!/^\d{1,19}$/.test(versionCode))
    throw new ToolUsageError(
      `--version-code must be a whole number of 0 or more, not ${quoted(versionCode)}.`,
    );
  const host = values.host ?? 'phone';
  if (host !== 'phone' && host !== 'desktop')
    throw new ToolUsageError(`--host must be phone or desktop, not ${quoted(host)}.`);
  if (values.signer !== undefined && values.download !== true)
    throw new ToolUsageError('--signer is checked on the downloaded package: add --download.');
  let signer: string | null = null;
  try {
    signer = values.signer === undefined ? null : signerDigest(values.signer);
    allowedUpdateUrl(phoneUrlParser, url);
  } catch (error) {
    throw new ToolUsageError(`${error instanceof Error ? error.message : String(error)}.`);
  }
  return {
    url,
    versionCode: BigInt(versionCode),
    packageName: values.package ?? ownPackage().name,
    download: values.download === true,
    host: host satisfies CheckedHost,
    signer,
    json: values.json === true,
  };
}

/** Text from the server as a terminal may show it: as it is, or quoted when that would escape anything. */
function shown(text: string): string {
  const safe = quoted(text, 4000);
  return safe.slice(1, -1) === text ? text : safe;
}

/** The values the package was held to, as the update policy compared them. */
function compared(checks: PackageChecks): string {
  const values = [
    ...(checks.size === null ? [] : [`apkSize ${checks.size} bytes`]),
    ...(checks.md5 === null ? [] : [`apkMd5 ${checks.md5.toLowerCase()}`]),
  ];
  return values.length === 0 ? '' : ` (compared: ${values.join(', ')})`;
}

/** The members of the answer as the app read them, so that a refusal can be held against them. */
function recordLine(record: UpdateRecord): string {
  const members = [
    ['versionCode', record.versionCode],
    ['versionName', record.versionName],
    ['apkSize', record.apkSize],
    ['apkMd5', record.apkMd5],
    ['downloadUrl', record.downloadUrl],
  ] as const;
  const present = members.filter(([, value]) => value !== null);
  const values = present.map(
    ([name, value]) => `${name} ${typeof value === 'string' ? quoted(value) : value}`,
  );
  return `the answer as the app reads it: ${values.length === 0 ? 'no members' : values.join(', ')}`;
}

/** What the chosen host draws for the offer, line by line. */
export function dialogLines(host: CheckedHost, offer: UpdateOffer): string[] {
  if (host === 'phone') {
    const texts = phoneDialogTexts(offer);
    return [
      texts.title,
      ...(texts.content === null ? [] : texts.content.split('\n')),
      texts.buttons.join('  '),
    ];
  }
  const texts = offerTexts(offer);
  return [texts.title, ...(texts.size === null ? [] : [texts.size]), ...texts.content.split('\n')];
}

const statusOf: Record<VerdictKind, number> = {
  offered: exitCodes.offered,
  'no-update': exitCodes.noUpdate,
  'record-refused': exitCodes.recordRefused,
  'package-refused': exitCodes.packageRefused,
  unreachable: exitCodes.unreachable,
};

function packageLine(verdict: UpdateVerdict): string[] {
  const { built } = verdict;
  if (built === null) return [];
  const signers =
    built.signers.length === 0 ? 'no APK signature (v2 or v3)' : `signer SHA-256 ${built.signers.join(', ')}`;
  const name = built.versionName === null ? 'no versionName' : `versionName ${quoted(built.versionName)}`;
  return [`the package: ${built.packageName}, versionCode ${built.versionCode}, ${name}, ${signers}`];
}

/** The lines on standard output for a verdict, its last line the verdict itself. */
function verdictLines(inspection: UpdateInspection, verdict: UpdateVerdict, who: string): string[] {
  const { record, offer } = verdict;
  switch (verdict.kind) {
    case 'no-update':
      return [`no update: ${who} is offered nothing (the answer's "updateStatus" is not 1).`];
    case 'unreachable':
      return [`unreachable: ${verdict.sentence}`];
    case 'record-refused':
      return [...(record === null ? [] : [recordLine(record)]), `refused: ${verdict.sentence}`];
    case 'package-refused':
    case 'offered':
      break;
  }
  if (record === null || offer === null) return [`refused: ${verdict.sentence}`];
  const version = record.versionName === null ? 'an update' : `version ${inLine(record.versionName)}`;
  const code = record.versionCode === null ? 'no versionCode' : `versionCode ${record.versionCode}`;
  const dialog = dialogLines(inspection.host, offer).map((line) => `  ${shown(line)}`);
  const head = [
    `${who} is offered ${version} (${code}); the dialog shows:`,
    ...dialog,
    ...packageLine(verdict),
  ];
  if (verdict.kind === 'package-refused')
    return [...head, recordLine(record), `refused: ${verdict.sentence}`];
  const checked =
    verdict.compared === null
      ? `not downloaded: ${verdict.checks
          .filter((check) => check.check.startsWith('package '))
          .map((check) => check.detail)
          .join(', ')} (add --download to fetch and verify it)`
      : `${verdictOf(verdict.compared)}${compared(verdict.compared)}, and its manifest${inspection.signer === null ? '' : ' and signer'} checked`;
  return [...head, `ok: ${who} would offer ${version}; the package was ${checked}.`];
}

const exchangeJson = (exchange: Exchange) => ({
  url: exchange.url,
  method: exchange.method,
  status: exchange.status,
  location: exchange.location,
  error: exchange.error,
});

function recordJson(record: UpdateRecord) {
  return {
    hasUpdate: record.hasUpdate,
    versionCode: record.versionCode,
    versionName: record.versionName,
    updateContent: record.updateContent,
    downloadUrl: record.downloadUrl,
    apkSize: record.apkSize,
    apkMd5: record.apkMd5,
  };
}

/** The document of `--json`: what was sent, what came back, what was checked, the verdict. */
function verdictJson(
  inspection: UpdateInspection,
  verdict: UpdateVerdict,
  lines: readonly string[],
  status: number,
) {
  const [sent] = verdict.checkExchanges;
  return {
    host: inspection.host,
    url: inspection.url,
    installed: { packageName: inspection.packageName, versionCode: inspection.versionCode },
    request:
      sent === undefined
        ? null
        : { url: sent.url, method: sent.method, headers: sent.headers, body: sent.body },
    checkExchanges: verdict.checkExchanges.map(exchangeJson),
    record: verdict.record === null ? null : recordJson(verdict.record),
    dialog: verdict.offer === null ? null : dialogLines(inspection.host, verdict.offer),
    packageExchanges: verdict.packageExchanges.map(exchangeJson),
    package:
      verdict.built === null
        ? null
        : {
            packageName: verdict.built.packageName,
            versionCode: verdict.built.versionCode,
            versionName: verdict.built.versionName,
            signers: verdict.built.signers,
          },
    checks: [
      ...(verdict.compared === null
        ? []
        : [
            ...(verdict.compared.size === null
              ? []
              : [
                  { check: 'apkSize', passed: true, detail: `the package is ${verdict.compared.size} bytes` },
                ]),
            ...(verdict.compared.md5 === null
              ? []
              : [
                  {
                    check: 'apkMd5',
                    passed: true,
                    detail: `the package's MD5 is ${verdict.compared.md5.toLowerCase()}`,
                  },
                ]),
          ]),
      ...verdict.checks,
    ],
    componentLines: verdict.lines,
    warnings: verdict.warnings,
    verdict: { kind: verdict.kind, exitCode: status, line: lines.at(-1) ?? '' },
  };
}

/** The lines on standard output, the warnings for standard error, the JSON and the exit status of a verdict. */
export function describeVerdict(request: CheckRequest, verdict: UpdateVerdict): ToolOutcome {
  const who = `${request.host === 'phone' ? 'a phone' : 'the desktop shell'} with version code ${request.versionCode}`;
  const lines = verdictLines(request, verdict, who);
  const status = statusOf[verdict.kind];
  return {
    lines,
    warnings: verdict.warnings,
    status,
    ...(request.json ? { json: verdictJson(request, verdict, lines, status) } : {}),
  };
}

/** `qulo-shell check-update`; `options` lends a test its own network agent. */
export function checkUpdateTool(options: InspectOptions = {}): UpdateTool<CheckRequest> {
  return {
    usage: checkUpdateUsage,
    parse: parseCheckUpdate,
    run: async (request) => describeVerdict(request, await inspectUpdate(request, options)),
  };
}
