import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { shutdownSignals } from '../signals.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dispatcher, fetch as undiciFetchType } from 'undici';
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
import type { PackageRules, UpdateHost } from '../../shared/update/component.js';
import { allowedPackageUrl, phonePackageRules, UpdatePolicy } from '../../shared/update/component.js';
import { causeOf, UpdateFailure } from '../../shared/update/failure.js';
import type {
  OutgoingRequest,
  PackageChecks,
  PackageInstaller,
  UpdateTransport,
} from '../../shared/update/host.js';
import type { UpdateOffer, UpdatePrompt } from '../../shared/update/prompt.js';
import { followRedirects, isSuccess } from '../../shared/update/request.js';
import type { BuiltPackage } from './package_file.js';
import { WrittenDigests } from './digests.js';
import { folderFiles } from './files.js';
import type { Fetch } from './transport.js';
import { nodeTransport } from './transport.js';
import { phoneUrlParser } from './phone_url.js';

/** Whose rules the record is held to: the phone's (https packages with an MD5 only) or the desktop shell's. */
export type CheckedHost = 'phone' | 'desktop';

export interface UpdateInspection {
  /** The check address, as the app is given it by the page. */
  readonly url: string;
  /** The installed build's version code, sent as `versionNum`. */
  readonly versionCode: bigint;
  /** The installed package's name, sent as `appName` and `appId`. */
  readonly packageName: string;
  /** Also fetch and verify the package, and read its manifest and signer. */
  readonly download: boolean;
  readonly host: CheckedHost;
  /** The SHA-256 of the certificate the package must be signed with (lower-case hex), or null. */
  readonly signer: string | null;
}

/** One HTTP exchange as it was sent, and the head of its answer (status null when none came). */
export interface Exchange {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly status: number | null;
  readonly location: string | null;
  readonly error: string | null;
}

/** One check the command made, and what it found. */
export interface CheckMade {
  readonly check: string;
  readonly passed: boolean;
  readonly detail: string;
}

/**
 * What the phone (or the desktop shell) does with the server: offers the update (and, with a download, takes
 * the package), offers nothing, refuses the record, refuses the package, or cannot ask the server at all.
 */
export type VerdictKind = 'offered' | 'no-update' | 'record-refused' | 'package-refused' | 'unreachable';

export interface UpdateVerdict {
  readonly kind: VerdictKind;
  /** The update component's own sentence on how the check ended; for a refused package, the command's. */
  readonly sentence: string;
  /** Every line the update component wrote. */
  readonly lines: readonly string[];
  readonly checkExchanges: readonly Exchange[];
  readonly packageExchanges: readonly Exchange[];
  readonly record: UpdateRecord | null;
  readonly offer: UpdateOffer | null;
  /** With a download that passed: what the update policy compared the package with. */
  readonly compared: PackageChecks | null;
  /** With a download: the package's manifest and signers. */
  readonly built: BuiltPackage | null;
  readonly checks: readonly CheckMade[];
  readonly warnings: readonly string[];
}

/**
 * How the command reaches the network: by default through the proxy the environment names (`HTTPS_PROXY`,
 * `HTTP_PROXY`, `NO_PROXY`) or directly; a test gives its own agent (one that trusts its certificate).
 */
export interface InspectOptions {
  readonly dispatcher?: Dispatcher;
}

const desktopUrlParser: UrlParser = (text, base) => new URL(text, base);

/**
 * The OkHttp that React Native's networking brings (react-native-blob-util runs on it). OkHttp adds these
 * headers to every request the phone's update transport sends; the library writes the app's own header
 * names in lower case. What OkHttp adds besides (Host, Connection, Content-Length) Node adds too.
 */
export const phoneHttpStack = 'okhttp/4.9.2';

/** A request's headers as the phone's HTTP stack sends them. */
export function phoneHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const lower = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  return { ...lower, 'accept-encoding': 'gzip', 'user-agent': phoneHttpStack };
}

/** The desktop shell's fetch sends the headers as they are, beside what Node adds. */
const asGiven = (headers: Readonly<Record<string, string>>): Record<string, string> => ({ ...headers });

/** Every exchange of `transport`, as sent, into `log`. */
function recorded(
  transport: UpdateTransport,
  sent: (headers: Readonly<Record<string, string>>) => Record<string, string>,
  log: { check: Exchange[]; package: Exchange[] },
): UpdateTransport {
  const note = async <T extends { status: number; location: string | null }>(
    into: Exchange[],
    url: string,
    request: OutgoingRequest,
    exchange: Promise<T>,
  ): Promise<T> => {
    const base = { url, method: request.method, headers: sent(request.headers), body: request.body ?? null };
    try {
      const answer = await exchange;
      into.push({ ...base, status: answer.status, location: answer.location, error: null });
      return answer;
    } catch (error) {
      into.push({ ...base, status: null, location: null, error: causeOf(error) });
      throw error;
    }
  };
  return {
    fetchText: (url, request, signal, progress) =>
      note(log.check, url, request, transport.fetchText(url, request, signal, progress)),
    fetchFile: (url, path, signal, progress) =>
      note(
        log.package,
        url,
        { method: 'GET', headers: {} },
        transport.fetchFile(url, path, signal, progress),
      ),
  };
}

type UndiciFetch = typeof undiciFetchType;

function sender(undiciFetch: UndiciFetch, dispatcher: Dispatcher): Fetch {
  return ((url: string, init: RequestInit) =>
    undiciFetch(url, { ...(init as object), dispatcher })) as unknown as Fetch;
}

/**
 * Whether the environment names a proxy, read as undici's `EnvHttpProxyAgent` reads it (an empty value
 * names none); `NO_PROXY` alone sends everything directly.
 */
export function proxyConfigured(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.http_proxy ?? env.HTTP_PROXY) || Boolean(env.https_proxy ?? env.HTTPS_PROXY);
}

interface Checked {
  readonly host: UpdateHost;
  readonly rules: PackageRules;
  readonly sent: (headers: Readonly<Record<string, string>>) => Record<string, string>;
}

function checkedHost(
  inspection: UpdateInspection,
  downloadsDir: string,
  installer: PackageInstaller,
  send: Fetch,
): Checked {
  const digests = new WrittenDigests();
  const phone = inspection.host === 'phone';
  const sent = phone ? phoneHeaders : asGiven;
  const rules = phone ? phonePackageRules : { httpsOnly: false, md5Required: false };
  return {
    host: {
      transport: nodeTransport(digests, { send, headers: sent }),
      files: folderFiles(downloadsDir, digests),
      installer,
      parseUrl: phone ? phoneUrlParser : desktopUrlParser,
      rules,
    },
    rules,
    sent,
  };
}

/** The checks of a downloaded package's own identity against what the operator and the record say. */
function buildChecks(built: BuiltPackage, inspection: UpdateInspection, record: UpdateRecord): CheckMade[] {
  const code = BigInt(built.versionCode);
  const checks: CheckMade[] = [
    built.packageName === inspection.packageName
      ? { check: 'package name', passed: true, detail: `the package is ${built.packageName}` }
      : {
          check: 'package name',
          passed: false,
          detail:
            built.packageName === null
              ? 'the package names no package in its manifest: no phone installs it'
              : `the package is ${built.packageName}, not ${inspection.packageName}: it would install beside the app, not update it`,
        },
    code > inspection.versionCode
      ? {
          check: 'version code',
          passed: true,
          detail: `the package's versionCode ${code} is higher than the installed ${inspection.versionCode}`,
        }
      : {
          check: 'version code',
          passed: false,
          detail:
            code === inspection.versionCode
              ? `the package's versionCode ${code} is the installed one: it updates nothing`
              : `the package's versionCode ${code} is lower than the installed ${inspection.versionCode}: Android refuses to install a downgrade`,
        },
  ];
  if (record.versionCode !== null)
    checks.push(
      record.versionCode === code
        ? {
            check: 'record version code',
            passed: true,
            detail: `the record's versionCode ${code} is the package's`,
          }
        : {
            check: 'record version code',
            passed: false,
            detail: `the record offers versionCode ${record.versionCode}, the package is ${code}`,
          },
    );
  if (inspection.signer !== null) {
    const signedBy = built.signers.length === 0 ? 'no APK signature (v2 or v3)' : built.signers.join(', ');
    checks.push(
      built.signers.includes(inspection.signer)
        ? { check: 'signer', passed: true, detail: `the package is signed by ${inspection.signer}` }
        : {
            check: 'signer',
            passed: false,
            detail: `the package is signed by ${signedBy}, not ${inspection.signer}: Android refuses it as an update`,
          },
    );
  }
  return checks;
}

/** The checks of a package the command did not download: that its address answers, with the right length. */
async function probePackage(
  packageUrl: string,
  record: UpdateRecord,
  checked: Checked,
  send: Fetch,
  log: Exchange[],
): Promise<CheckMade[]> {
  const request: OutgoingRequest = { method: 'GET', headers: { range: 'bytes=0-0' } };
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), buildUpdateInitSettings(buildUpdateParams('', '')).timeout);
  const { signal } = stop;
  let length: number | null = null;
  try {
    const { answer } = await followRedirects(
      packageUrl,
      request,
      (next, from) => allowedPackageUrl(checked.host.parseUrl, checked.rules, next, from),
      async (url, sending) => {
        const headers = checked.sent(sending.headers);
        const base = { url, method: 'GET', headers, body: null };
        try {
          const response = await send(url, { method: 'GET', headers, redirect: 'manual', signal });
          await response.body?.cancel().catch(() => {});
          const head = { status: response.status, location: response.headers.get('location') };
          log.push({ ...base, ...head, error: null });
          length = lengthOf(response);
          return head;
        } catch (error) {
          log.push({ ...base, status: null, location: null, error: causeOf(error) });
          throw error;
        }
      },
    );
    if (!isSuccess(answer.status))
      return [
        {
          check: 'package address',
          passed: false,
          detail: `the package's address answered with status ${answer.status}`,
        },
      ];
  } catch (error) {
    return [
      {
        check: 'package address',
        passed: false,
        detail: `the package's address cannot be asked: ${causeOf(error)}`,
      },
    ];
  } finally {
    clearTimeout(timer);
  }
  const checks: CheckMade[] = [
    { check: 'package address', passed: true, detail: `the package's address answers` },
  ];
  const size = record.apkSize === null || record.apkSize === 0n ? null : record.apkSize;
  if (length === null)
    checks.push({
      check: 'package length',
      passed: true,
      detail: 'the server does not say how long the package is',
    });
  else if (size === null)
    checks.push({
      check: 'package length',
      passed: true,
      detail: `the package is ${length} bytes; the record names no size`,
    });
  else
    checks.push(
      BigInt(length) === size
        ? { check: 'package length', passed: true, detail: `the package is ${length} bytes, as apkSize says` }
        : {
            check: 'package length',
            passed: false,
            detail: `the package is ${length} bytes, not the ${size} of apkSize`,
          },
    );
  return checks;
}

/** The whole length of a package from the answer to a request of its first byte, where the server says it. */
function lengthOf(response: Response): number | null {
  if (response.headers.get('content-encoding') !== null) return null;
  const range = /^bytes \d+-\d+\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  if (response.status === 206) return range === null ? null : Number(range[1]);
  const length = response.headers.get('content-length');
  return length !== null && /^\d+$/.test(length) ? Number(length) : null;
}

function warningsFor(record: UpdateRecord, installed: bigint, lines: readonly string[]): string[] {
  const warnings = lines
    .filter((line) => line.includes(': the answer is not UTF-8 ('))
    .map((line) => line.replace(/^Update check at .*?: /, '').replace(/\.$/, ''));
  const offered = record.versionCode;
  if (offered !== null && offered <= installed)
    warnings.push(
      offered === installed
        ? `the offered versionCode ${offered} is the installed one: a phone offers it all the same, and it updates nothing`
        : `the offered versionCode ${offered} is lower than the installed ${installed}: a phone offers it all the same, and Android refuses to install a downgrade`,
    );
  return warnings;
}

/**
 * Runs one update check as the app does (its request form, its hook, the update policy with the chosen
 * host's rules and the phone's HTTP headers) and says what the phone would do. A package that is downloaded
 * goes to a folder of its own, deleted afterwards, and is read but never opened or run.
 */
export async function inspectUpdate(
  inspection: UpdateInspection,
  options: InspectOptions = {},
): Promise<UpdateVerdict> {
  // Node's own fetch goes directly; undici, with its proxy agent, is loaded only when it is needed.
  if (options.dispatcher === undefined && !proxyConfigured(process.env))
    return inspectThrough(inspection, fetch as Fetch);
  const { EnvHttpProxyAgent, fetch: undiciFetch } = await import('undici');
  if (options.dispatcher !== undefined)
    return inspectThrough(inspection, sender(undiciFetch, options.dispatcher));
  const dispatcher = new EnvHttpProxyAgent();
  try {
    return await inspectThrough(inspection, sender(undiciFetch, dispatcher));
  } finally {
    await dispatcher.close().catch(() => {});
  }
}

async function inspectThrough(inspection: UpdateInspection, send: Fetch): Promise<UpdateVerdict> {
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
  const log = { check: [] as Exchange[], package: [] as Exchange[] };
  const checks: CheckMade[] = [];
  const seen = {
    asked: false,
    record: null as UpdateRecord | null,
    offer: null as UpdateOffer | null,
    compared: null as PackageChecks | null,
    built: null as BuiltPackage | null,
    refusedBuild: null as string | null,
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
    async install(path, compared) {
      seen.compared = compared;
      // The package reader (and its zip library) only for a command that downloads.
      const { readBuiltPackage } = await import('./package_file.js');
      let built;
      try {
        built = await readBuiltPackage(path);
      } catch (error) {
        throw new UpdateFailure(
          `the package cannot be read as one: ${causeOf(error).replace(`${path} `, '')}`,
          undefined,
        );
      }
      seen.built = built;
      const made = buildChecks(built, inspection, seen.record as UpdateRecord);
      checks.push(...made);
      const failed = made.filter((check) => !check.passed);
      if (failed.length > 0) {
        seen.refusedBuild = failed.map((check) => check.detail).join('; ');
        throw new UpdateFailure(seen.refusedBuild, undefined);
      }
      return { closing: '', outcome: 'checked, not installed' };
    },
  };
  const checked = checkedHost(inspection, downloadsDir, installer, send);
  const host = { ...checked.host, transport: recorded(checked.host.transport, checked.sent, log) };
  const policy = new UpdatePolicy({
    host,
    prompt,
    json: standardJson,
    report: (line) => void lines.push(line),
  });
  const params = buildUpdateParams(inspection.packageName, String(inspection.versionCode));
  await policy.init(buildUpdateInitSettings(params));
  policy.setCustomParseHook(async (answer) => {
    seen.asked = true;
    return (seen.record = await readUpdateAnswer(answer, standardJson));
  });
  let thrown: string | null = null;
  try {
    await policy.checkUpdate(buildUpdateCheckSettings(inspection.url));
  } catch (error) {
    thrown = errorText(error);
  } finally {
    for (const [signal, handler] of removeAndEnd) process.off(signal, handler);
    await rm(downloadsDir, { recursive: true, force: true });
  }
  const { record, offer, compared, built } = seen;
  const last = thrown ?? lines.at(-1) ?? 'The update component said nothing.';
  const verdict = (kind: VerdictKind, sentence = last): UpdateVerdict => ({
    kind,
    sentence,
    lines,
    checkExchanges: log.check,
    packageExchanges: log.package,
    record,
    offer,
    compared,
    built,
    checks,
    warnings: record === null ? [] : warningsFor(record, inspection.versionCode, lines),
  });
  if (thrown !== null) return verdict('record-refused');
  if (!seen.asked) return verdict('unreachable');
  if (record === null) return verdict('record-refused');
  checks.push({ check: 'record', passed: true, detail: 'the answer is a record the app reads' });
  if (!record.hasUpdate) return verdict('no-update');
  if (offer === null) return verdict('record-refused');
  if (inspection.download) {
    if (compared === null || seen.refusedBuild !== null) return verdict('package-refused');
    if (built === null) return verdict('package-refused');
    return verdict('offered');
  }
  const packageUrl = allowedPackageUrl(
    checked.host.parseUrl,
    checked.rules,
    record.downloadUrl ?? '',
    log.check.at(-1)?.url ?? inspection.url,
  );
  const probed = await probePackage(packageUrl, record, checked, send, log.package);
  checks.push(...probed);
  const failed = probed.filter((check) => !check.passed);
  if (failed.length > 0) return verdict('package-refused', failed.map((check) => check.detail).join('; '));
  return verdict('offered');
}
