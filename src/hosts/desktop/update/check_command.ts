import { inLine, quoted } from '../../../platform/console.js';
import { offerTexts } from '../webview/overlay.js';
import { defaultBuildNumber, ownPackage } from '../own_package.js';
import type { UpdateRecord } from '../../../platform/update.js';
import type { CheckedHost, UpdateInspection, UpdateVerdict } from './check_update.js';
import { inspectUpdate } from './check_update.js';
import type { ToolOutcome, UpdateTool } from './tool.js';
import { UsageError } from '../usage_error.js';
import { readArguments } from './tool.js';

export const checkUpdateUsage = `Usage: qulo-shell check-update URL [--version-code N] [--package NAME] [--download]
                               [--host phone|desktop]

Asks the update server at URL as the app does and says what a phone with version code N would do: no
update, the offer as its dialog shows it, or why it refuses the record. Exit status 0 when a phone would
offer it (and, with --download, install it), 1 otherwise.

  --version-code N  the installed build's version code, sent as versionNum (default: 1)
  --package NAME    the installed package's name, sent as appName and appId (default: qulo-shell)
  --download        also download the package and verify it as the app does: size, MD5, every redirect
  --host HOST       whose rules apply: phone (the default: packages from https only, with an MD5) or
                    desktop (the desktop shell's: plain http to this machine, no MD5 needed)
  --help            this text`;

export function parseCheckUpdate(argv: readonly string[]): UpdateInspection | 'help' {
  const read = readArguments(argv, 'check-update', 'the URL of the update check', {
    'version-code': 'string',
    package: 'string',
    download: 'boolean',
    host: 'string',
  });
  if (read === 'help') return 'help';
  const { positional: url, values } = read;
  const versionCode = values['version-code'] ?? defaultBuildNumber;
  if (!/^\d{1,19}$/.test(versionCode))
    throw new UsageError(
      `--version-code must be a whole number of 0 or more, not ${quoted(versionCode)}.`,
      '--version-code',
    );
  const host = values.host ?? 'phone';
  if (host !== 'phone' && host !== 'desktop')
    throw new UsageError(`--host must be phone or desktop, not ${quoted(host)}.`, '--host');
  return {
    url,
    versionCode: BigInt(versionCode),
    packageName: values.package ?? ownPackage().name,
    download: values.download === true,
    host: host satisfies CheckedHost,
  };
}

/** Text from the server as a terminal may show it: as it is, or quoted when it could disguise the line. */
const shown = (text: string): string => inLine(text, 4000);

function checkedFields(record: UpdateRecord): string {
  const fields = [record.apkSize === null ? [] : ['apkSize'], record.apkMd5 === null ? [] : ['apkMd5']];
  return fields.flat().join(' and ');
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

/** The lines on standard output, the warnings for standard error and the exit status of a verdict. */
export function describeVerdict(inspection: UpdateInspection, verdict: UpdateVerdict): ToolOutcome {
  const who = inspection.host === 'phone' ? 'a phone' : 'the desktop shell';
  const phone = `${who} with version code ${inspection.versionCode}`;
  switch (verdict.kind) {
    case 'no-update':
      return {
        lines: [`no update: ${phone} is offered nothing (the answer's "updateStatus" is not 1).`],
        warnings: [],
        status: 1,
      };
    case 'refused': {
      const read = verdict.record === null ? [] : [recordLine(verdict.record)];
      return { lines: [...read, `refused: ${verdict.line}`], warnings: [], status: 1 };
    }
    case 'offered': {
      const { record, offer, verified } = verdict;
      const texts = offerTexts(offer);
      const dialog = [
        texts.title,
        ...(texts.size === null ? [] : [texts.size]),
        ...texts.content.split('\n'),
      ];
      const version = record.versionName === null ? 'an update' : `version ${inLine(record.versionName)}`;
      const code = record.versionCode === null ? 'no versionCode' : `versionCode ${record.versionCode}`;
      const checked =
        verified === null
          ? 'not downloaded (add --download to fetch and verify it)'
          : verified
            ? `downloaded and verified against the record's ${checkedFields(record)}`
            : 'downloaded, not verified: the server sent neither an MD5 nor a size';
      return {
        lines: [
          `${phone} is offered ${version} (${code}); the dialog shows:`,
          ...dialog.map((line) => `  ${shown(line)}`),
          `ok: ${phone} would offer ${version}; the package was ${checked}.`,
        ],
        warnings: verdict.warnings,
        status: 0,
      };
    }
  }
}

/** `qulo-shell check-update`. */
export const checkUpdateTool: UpdateTool<UpdateInspection> = {
  usage: checkUpdateUsage,
  parse: parseCheckUpdate,
  run: async (inspection) => describeVerdict(inspection, await inspectUpdate(inspection)),
};
