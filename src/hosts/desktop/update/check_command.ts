import { quoted } from '../../../platform/console.js';
import { errorText } from '../../../platform/errors.js';
import { allowedUpdateUrl } from '../../shared/update/address.js';
import { defaultBuildNumber, ownPackage } from '../own_package.js';
import { signerDigest } from './signing_block.js';
import type { CheckedHost, InspectOptions } from './check_update.js';
import { inspectUpdate } from './check_update.js';
import { phoneUrlParser } from './phone_url.js';
import type { CheckRequest } from './check_verdict.js';
import { describeVerdict } from './check_verdict.js';
import type { UpdateTool } from './tool.js';
import { readArguments } from './tool.js';
import { UsageError } from '../usage_error.js';

export type { CheckRequest } from './check_verdict.js';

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
  const versionCode = values['version-code'] ?? defaultBuildNumber;
  if (!/^\d{1,19}$/.test(versionCode))
    throw new UsageError(
      `--version-code must be a whole number of 0 or more, not ${quoted(versionCode)}.`,
      '--version-code',
    );
  const host = values.host ?? 'phone';
  if (host !== 'phone' && host !== 'desktop')
    throw new UsageError(`--host must be phone or desktop, not ${quoted(host)}.`, '--host');
  if (values.signer !== undefined && values.download !== true)
    throw new UsageError('--signer is checked on the downloaded package: add --download.', '--signer');
  let signer: string | null = null;
  try {
    signer = values.signer === undefined ? null : signerDigest(values.signer);
  } catch (error) {
    throw new UsageError(`--signer ${errorText(error)}.`, '--signer');
  }
  try {
    allowedUpdateUrl(phoneUrlParser, url);
  } catch (error) {
    throw new UsageError(`${errorText(error)}.`, undefined);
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

/** `qulo-shell check-update`; `options` lends a test its own network agent. */
export function checkUpdateTool(options: InspectOptions = {}): UpdateTool<CheckRequest> {
  return {
    usage: checkUpdateUsage,
    parse: parseCheckUpdate,
    run: async (request) => describeVerdict(request, await inspectUpdate(request, options)),
  };
}
