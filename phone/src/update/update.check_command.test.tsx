/**
 * The operator's `check-update` against what each host's own update code does with the same server: the
 * phone's component on its transport (react-native-blob-util's stand-in, fed by the same answers), and the
 * desktop's component on Node. For every setup the command's verdict, its exit status and the update
 * component's lines are the host's; where the build itself is wrong (a downgrade, another app, another
 * signer), the host takes the package and the command refuses it as Android's package installer would.
 */
import '../testing/node_performance.js';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React from 'react';
import type { ReactTestInstance, ReactTestRenderer } from 'react-test-renderer';
import { act, create } from 'react-test-renderer';
import type ReactNativeBlobUtil from 'react-native-blob-util';
import { Agent, fetch as undiciFetch } from 'undici';
import {
  buildUpdateCheckSettings,
  buildUpdateInitSettings,
  buildUpdateParams,
  parseUpdateAnswer,
} from '../../../src/main.js';
import { standardJson } from '../../../src/platform/json_codec.js';
import type { Platform } from '../../../src/platform/index.js';
import { installPlatform } from '../../../src/platform/index.js';
import type { CheckedHost, UpdateInspection } from '../../../src/hosts/desktop/update/check_update.js';
import { inspectUpdate } from '../../../src/hosts/desktop/update/check_update.js';
import { describeVerdict } from '../../../src/hosts/desktop/update/check_verdict.js';
import { WrittenDigests } from '../../../src/hosts/desktop/update/digests.js';
import type { Fetch } from '../../../src/hosts/desktop/update/transport.js';
import { nodeTransport } from '../../../src/hosts/desktop/update/transport.js';
import { HttpUpdateComponent } from '../../../src/hosts/desktop/update/update.js';
import type { UpdateOffer, UpdatePrompt } from '../../../src/hosts/shared/update/prompt.js';
import { FakeBlobUtil } from '../testing/blob_util.js';
import { PhoneUpdate } from './update.js';
import { UpdateDialog, UpdateDialogStore } from './UpdateDialog.js';

const fixture = (name: string): Buffer =>
  readFileSync(join(__dirname, '../../../test/fixtures/update', name));
const certificate = fixture('loopback.crt');
const signed = fixture('signed.apk');
const otherSigner = fixture('other-signer.apk');
const md5 = (bytes: Buffer): string => createHash('md5').update(bytes).digest('hex');
const releaseSigner = createHash('sha256')
  .update(new X509Certificate(fixture('release.crt')).raw)
  .digest('hex');
const fixturePackage = 'com.example.qulo.fixture';

interface Answer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: Buffer;
}

interface Setup {
  readonly case: string;
  /** The server's answer to one request. */
  readonly answer: (method: string, path: string, origin: string) => Answer;
  readonly installed?: { readonly versionCode?: bigint; readonly packageName?: string };
  readonly signer?: string;
  /** The exit status of check-update --download under each host's rules. */
  readonly phone: number;
  readonly desktop: number;
  /** The host takes the package, which Android's installer would refuse. */
  readonly wrongBuild?: boolean;
}

const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));

/** A server that answers the check with `data` (written by `write`) and serves `pkg` at /p.apk. */
function offering(
  data: (origin: string) => Record<string, unknown>,
  pkg = signed,
  write: (answer: Buffer) => Buffer = (answer) => answer,
): Setup['answer'] {
  return (_method, path, origin): Answer => {
    if (path === '/p.apk') return { headers: { 'content-length': String(pkg.length) }, body: pkg };
    if (path !== '/check') return { status: 404 };
    return {
      headers: { 'content-type': 'application/json' },
      body: write(
        json({
          data: {
            updateStatus: 1,
            versionCode: 12,
            versionName: '1.2.0',
            modifyContent: '1. 加油更快\n2. 修复问题',
            apkSize: pkg.length,
            apkMd5: md5(pkg),
            downloadUrl: `${origin}/p.apk`,
            ...data(origin),
          },
        }),
      ),
    };
  };
}

const setups: Setup[] = [
  { case: 'a good record of the signed build', answer: offering(() => ({})), phone: 0, desktop: 0 },
  {
    case: 'an answer that starts with a byte-order mark',
    answer: offering(
      () => ({}),
      signed,
      (answer) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), answer]),
    ),
    phone: 0,
    desktop: 0,
  },
  {
    case: 'an answer whose text is GBK',
    answer: offering(
      () => ({}),
      signed,
      (answer) => {
        const [head, tail] = answer.toString().split('修复问题');
        const gbk = Buffer.from([0xd0, 0xde, 0xb8, 0xb4, 0xce, 0xca, 0xcc, 0xe2]);
        return Buffer.concat([Buffer.from(head ?? ''), gbk, Buffer.from(tail ?? '')]);
      },
    ),
    phone: 0,
    desktop: 0,
  },
  { case: 'an empty apkMd5', answer: offering(() => ({ apkMd5: '' })), phone: 3, desktop: 0 },
  { case: 'an apkSize of 0', answer: offering(() => ({ apkSize: 0 })), phone: 0, desktop: 0 },
  {
    case: 'a 301 to an endpoint that takes only a POST',
    answer: (method, path) => {
      if (path === '/check') return { status: 301, headers: { location: '/v2/check' } };
      if (path === '/v2/check' && method === 'POST') return { body: json({ data: { updateStatus: 0 } }) };
      return { status: 405 };
    },
    phone: 5,
    desktop: 5,
  },
  {
    case: 'a downgrade',
    answer: offering(() => ({})),
    installed: { versionCode: 2026051n },
    phone: 4,
    desktop: 4,
    wrongBuild: true,
  },
  {
    case: 'another app',
    answer: offering(() => ({})),
    installed: { packageName: 'cn.example.operator.app' },
    phone: 4,
    desktop: 4,
    wrongBuild: true,
  },
  {
    case: 'a build of another signer',
    answer: offering(() => ({}), otherSigner),
    signer: releaseSigner,
    phone: 4,
    desktop: 4,
    wrongBuild: true,
  },
  { case: 'an empty downloadUrl', answer: offering(() => ({ downloadUrl: '' })), phone: 3, desktop: 3 },
  { case: 'no update', answer: () => ({ body: json({ data: { updateStatus: 0 } }) }), phone: 1, desktop: 1 },
];

let current: Setup | undefined;
let origin = '';
const server = createServer({ key: fixture('loopback.key'), cert: certificate }, (req, res) => {
  req.resume();
  req.on('end', () => {
    const answer = current?.answer(req.method ?? '', req.url ?? '', origin) ?? { status: 500 };
    res.writeHead(answer.status ?? 200, answer.headers ?? {});
    res.end(answer.body ?? '');
  });
});
const agent = new Agent({ connect: { ca: certificate } });
const send = ((url: string, init: RequestInit) =>
  undiciFetch(url, { ...(init as object), dispatcher: agent })) as unknown as Fetch;

beforeAll(async () => {
  installPlatform({ json: standardJson } as Partial<Platform> as Platform);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await agent.close();
});

function installedOf(setup: Setup) {
  return {
    versionCode: setup.installed?.versionCode ?? 11n,
    packageName: setup.installed?.packageName ?? fixturePackage,
  };
}

/**
 * The lines of an update component without where the host put the package it took, and without the
 * progress, which each transport tells at its own pace (the phone's library announces no length for a
 * body that comes in one piece).
 */
const outcomeless = (lines: readonly string[]): string[] =>
  lines
    .filter((line) => !line.startsWith('Update download: '))
    .map((line) =>
      line.replace(
        /; (kept at .*|handed to the system's package installer .*|checked, not installed)\.$/,
        '.',
      ),
    );

/** What the host's own update code did, as the exit status the command gives that outcome. */
function statusOfHost(lines: readonly string[], offered: boolean, wrongBuild: boolean): number {
  const last = lines.at(-1) ?? '';
  if (last.endsWith('no newer version is available.')) return 1;
  if (/ downloaded(,| and)/.test(last)) return wrongBuild ? 4 : 0;
  if (/^Update check at .* failed: (the answer could not be read|the answer offers an update but)/.test(last))
    return 3;
  if (last.startsWith('Update check at ')) return 5;
  return offered ? 4 : 3;
}

/** The phone's component through its transport, and what its dialog drew for the offer. */
async function onThePhone(setup: Setup): Promise<{ lines: string[]; offered: boolean; drawn: string[] }> {
  const blobUtil = new FakeBlobUtil();
  blobUtil.network = (exchange) => {
    const url = new URL(exchange.url);
    const answer = setup.answer(exchange.method.toUpperCase(), url.pathname, url.origin);
    return {
      status: answer.status ?? 200,
      headers: answer.headers ?? {},
      pieces: [answer.body ?? Buffer.alloc(0)],
    };
  };
  const store = new UpdateDialogStore();
  let shown: UpdateOffer | undefined;
  store.subscribe(() => {
    if (store.state.kind !== 'offer') return;
    shown = store.state.offer;
    store.state.answer(true);
  });
  const lines: string[] = [];
  const update = new PhoneUpdate({
    blobUtil: blobUtil as unknown as typeof ReactNativeBlobUtil,
    prompt: store,
    report: (line) => lines.push(line),
  });
  const { versionCode, packageName } = installedOf(setup);
  await update.init(buildUpdateInitSettings(buildUpdateParams(packageName, String(versionCode))));
  update.setCustomParseHook(parseUpdateAnswer);
  await update.checkUpdate(buildUpdateCheckSettings(`${origin}/check`));
  return { lines, offered: shown !== undefined, drawn: shown === undefined ? [] : await drawnOf(shown) };
}

/** What the phone's dialog draws for an offer, before it is answered. */
async function drawnOf(offer: UpdateOffer): Promise<string[]> {
  const store = new UpdateDialogStore();
  let renderer: ReactTestRenderer | undefined;
  await act(async () => {
    renderer = create(<UpdateDialog store={store} />);
  });
  await act(async () => void store.offer(offer));
  const drawn = texts((renderer as ReactTestRenderer).root);
  await act(async () => renderer?.unmount());
  return drawn;
}

function texts(root: ReactTestInstance): string[] {
  return root
    .findAll((node) => (node.type as unknown) === 'Text')
    .flatMap((node) => node.children.filter((child): child is string => typeof child === 'string'));
}

/** The desktop's component on Node, into a folder of its own. */
async function onTheDesktop(setup: Setup): Promise<{ lines: string[]; offered: boolean }> {
  const folder = await mkdtemp(join(tmpdir(), 'qulo-release-check-'));
  try {
    let offered = false;
    const prompt: UpdatePrompt = {
      offer: () => {
        offered = true;
        return Promise.resolve(true);
      },
      downloading: () => {},
      progress: () => {},
      finish: () => {},
    };
    const lines: string[] = [];
    const digests = new WrittenDigests();
    const update = new HttpUpdateComponent({
      downloadsDir: folder,
      transport: nodeTransport(digests, { send }),
      digests,
      prompt,
      report: (line) => lines.push(line),
    });
    const { versionCode, packageName } = installedOf(setup);
    await update.init(buildUpdateInitSettings(buildUpdateParams(packageName, String(versionCode))));
    update.setCustomParseHook(parseUpdateAnswer);
    await update.checkUpdate(buildUpdateCheckSettings(`${origin}/check`));
    return { lines, offered };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function theCommand(setup: Setup, host: CheckedHost) {
  const { versionCode, packageName } = installedOf(setup);
  const inspection: UpdateInspection = {
    url: `${origin}/check`,
    versionCode,
    packageName,
    download: true,
    host,
    signer: setup.signer ?? null,
  };
  const verdict = await inspectUpdate(inspection, { dispatcher: agent });
  return { verdict, outcome: describeVerdict({ ...inspection, json: true }, verdict) };
}

// Each row starts a worker to read the package and asks a real server: on a loaded machine that is more
// than jest's 5 s, though nothing here is timed.
const rowTimeoutMs = 60_000;

describe('check-update --download against each host’s own update code', () => {
  it.each(setups)('$case: the phone’s verdict', async (setup) => {
    current = setup;
    const phone = await onThePhone(setup);
    const { verdict, outcome } = await theCommand(setup, 'phone');
    expect(statusOfHost(phone.lines, phone.offered, setup.wrongBuild === true)).toBe(setup.phone);
    expect(outcome.status).toBe(setup.phone);
    const compared = setup.wrongBuild === true ? -1 : undefined;
    expect(outcomeless(verdict.lines).slice(0, compared)).toEqual(
      outcomeless(phone.lines).slice(0, compared),
    );
    // The command prints what the phone's dialog drew: title, text, buttons.
    const dialog = (outcome.json as { dialog: string[] | null }).dialog;
    if (!phone.offered) expect(verdict.offer).toBeNull();
    else {
      const [title, content, ...buttons] = phone.drawn;
      expect(dialog).toEqual([title, ...(content ?? '').split('\n'), buttons.join('  ')]);
    }
  }, rowTimeoutMs);

  it.each(setups)('$case: the desktop shell’s verdict', async (setup) => {
    current = setup;
    const desktop = await onTheDesktop(setup);
    const { verdict, outcome } = await theCommand(setup, 'desktop');
    expect(statusOfHost(desktop.lines, desktop.offered, setup.wrongBuild === true)).toBe(setup.desktop);
    expect(outcome.status).toBe(setup.desktop);
    const compared = setup.wrongBuild === true ? -1 : undefined;
    expect(outcomeless(verdict.lines).slice(0, compared)).toEqual(
      outcomeless(desktop.lines).slice(0, compared),
    );
  }, rowTimeoutMs);
});
