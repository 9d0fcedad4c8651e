// What check-update says of a verdict: its lines, its JSON document and its exit status.
import { inLine, quoted } from '../../../platform/console.js';
import type { UpdateRecord } from '../../../platform/update.js';
import { verdictOf } from '../../shared/update/component.js';
import { phoneDialogTexts } from '../../shared/update/dialog_texts.js';
import type { PackageChecks } from '../../shared/update/host.js';
import type { UpdateOffer } from '../../shared/update/prompt.js';
import { offerTexts } from './offer_texts.js';
import type { CheckedHost, Exchange, UpdateInspection, UpdateVerdict, VerdictKind } from './check_update.js';
import type { ToolOutcome } from './tool.js';
import { exitCodes } from './tool.js';

/** What `check-update` was asked: an update check, and whether to write JSON. */
export interface CheckRequest extends UpdateInspection {
  /**
   * Only decides whether `describeVerdict` attaches the JSON document; the lines, warnings and
   * exit status come out the same either way.
   */
  readonly json: boolean;
}

/** Text from the server as a terminal may show it: as it is, or quoted when it could disguise the line. */
const shown = (text: string): string => inLine(text, 4000);

/** The values the package was held to, as the update policy compared them. */
function compared(checks: PackageChecks): string {
  // A value the policy had nothing to compare with is null and drops out. With size 2048n and no
  // MD5 the result is " (compared: apkSize 2048 bytes)"; with neither it is the empty string. The
  // leading space belongs to the result, since the caller joins it straight onto the sentence.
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
  // Only null counts as absent: an empty string or a zero apkSize is still printed, because the
  // line must show what the app really read.
  const present = members.filter(([, value]) => value !== null);
  // Strings come from the server and are quoted. The version code and size are bigints, which a
  // template prints without the `n` suffix, so 7n reads `versionCode 7`.
  const values = present.map(
    ([name, value]) => `${name} ${typeof value === 'string' ? quoted(value) : value}`,
  );
  return `the answer as the app reads it: ${values.length === 0 ? 'no members' : values.join(', ')}`;
}

/** What the chosen host draws for the offer, line by line. */
export function dialogLines(host: CheckedHost, offer: UpdateOffer): string[] {
  // The phone's buttons share one line, joined by two spaces, and its content may be null. The
  // desktop branch below has no button line and gives the size a line of its own. Both split the
  // content at line breaks, so each returned element is one row that can be indented and escaped
  // separately.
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

/**
 * Typed as a full Record, so a new verdict kind does not compile until it has an exit status here.
 */
const statusOf: Record<VerdictKind, number> = {
  offered: exitCodes.offered,
  'no-update': exitCodes.noUpdate,
  'record-refused': exitCodes.recordRefused,
  'package-refused': exitCodes.packageRefused,
  unreachable: exitCodes.unreachable,
};

function packageLine(verdict: UpdateVerdict): string[] {
  const { built } = verdict;
  // No manifest was read: either nothing was downloaded, or the package was refused before or
  // while it was being read. The empty array spreads to no line in the caller.
  if (built === null) return [];
  const signers =
    built.signers.length === 0 ? 'no APK signature (v2 or v3)' : `signer SHA-256 ${built.signers.join(', ')}`;
  const name = built.versionName === null ? 'no versionName' : `versionName ${quoted(built.versionName)}`;
  return [
    `the package: ${built.packageName ?? '(no package name)'}, versionCode ${built.versionCode}, ${name}, ${signers}`,
  ];
}

/** The lines on standard output for a verdict, its last line the verdict itself. */
function verdictLines(inspection: UpdateInspection, verdict: UpdateVerdict, who: string): string[] {
  const { record, offer } = verdict;
  // The first three kinds end here with lines of their own. The last two break out together
  // because they share the offer's description below and differ only in the closing line.
  switch (verdict.kind) {
    case 'no-update':
      return [`no update: ${who} is offered nothing (the answer's "updateStatus" is not 1).`];
    case 'unreachable':
      return [`unreachable: ${verdict.sentence}`];
    case 'record-refused':
      // The record is null when the answer could not be read as one; then the refusal stands
      // alone, with no values to hold it against.
      return [...(record === null ? [] : [recordLine(record)]), `refused: ${verdict.sentence}`];
    case 'package-refused':
    case 'offered':
      break;
  }
  // `inspectThrough` returns these two kinds only once it has both a record and an offer, so this
  // mainly narrows the types for the code below.
  if (record === null || offer === null) return [`refused: ${verdict.sentence}`];
  const version = record.versionName === null ? 'an update' : `version ${inLine(record.versionName)}`;
  const code = record.versionCode === null ? 'no versionCode' : `versionCode ${record.versionCode}`;
  // Dialog text comes from the server, so every row goes through `shown` before it is indented;
  // one row can then not pass for a line of the command's own.
  const dialog = dialogLines(inspection.host, offer).map((line) => `  ${shown(line)}`);
  const head = [
    `${who} is offered ${version} (${code}); the dialog shows:`,
    ...dialog,
    ...packageLine(verdict),
  ];
  if (verdict.kind === 'package-refused')
    return [...head, recordLine(record), `refused: ${verdict.sentence}`];
  // `compared` is set only when a downloaded package reaches the installer, so null means the
  // address was merely probed. The "package " prefix then picks the probe's address and length
  // checks and leaves out the "record" check, giving for example "not downloaded: the package's
  // address answers, the package is 2048 bytes, as apkSize says (add --download ...)".
  const checked =
    verdict.compared === null
      ? `not downloaded: ${verdict.checks
          .filter((check) => check.check.startsWith('package '))
          .map((check) => check.detail)
          .join(', ')} (add --download to fetch and verify it)`
      : `${verdictOf(verdict.compared)}${compared(verdict.compared)}, and its manifest${inspection.signer === null ? '' : ' and signer'} checked`;
  return [...head, `ok: ${who} would offer ${version}; the package was ${checked}.`];
}

/**
 * Leaves out headers and body; the document gives those once, under `request`, for the first check
 * exchange.
 */
const exchangeJson = (exchange: Exchange) => ({
  url: exchange.url,
  method: exchange.method,
  status: exchange.status,
  location: exchange.location,
  error: exchange.error,
});

/**
 * Version code and size stay bigints, which a plain `JSON.stringify` throws on, so the document
 * needs an encoder that accepts them.
 */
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
  // Undefined when no exchange was logged, in which case `request` becomes null.
  const [sent] = verdict.checkExchanges;
  // The apkSize and apkMd5 entries are built here as passed, because the installer that records
  // `compared` is handed the package only after the policy has compared those values; the
  // command's own checks follow them. Unlike the terminal lines, the dialog rows here are the raw
  // text, not passed through `shown`.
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
  // Built before the JSON, which repeats the last of these lines as the verdict's `line`; the
  // verdict must therefore stay last.
  const lines = verdictLines(request, verdict, who);
  const status = statusOf[verdict.kind];
  // Without `json` the key is absent altogether rather than present and undefined.
  return {
    lines,
    warnings: verdict.warnings,
    status,
    ...(request.json ? { json: verdictJson(request, verdict, lines, status) } : {}),
  };
}
