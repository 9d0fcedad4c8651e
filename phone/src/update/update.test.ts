import { createHash } from 'node:crypto';
import { buildUpdateCheckSettings, buildUpdateInitSettings } from '../../../src/main.js';
import { standardJson } from '../../../src/platform/json_codec.js';
import { parseUpdateAnswer } from '../../../src/main.js';
import type { Platform } from '../../../src/platform/index.js';
import { installPlatform } from '../../../src/platform/index.js';
import type { UpdateInitSettings } from '../../../src/platform/update.js';
import type ReactNativeBlobUtil from 'react-native-blob-util';
import type { FakeExchange, ScriptedAnswer } from '../testing/blob_util.js';
import { FakeBlobUtil } from '../testing/blob_util.js';
import { PhoneUpdate } from './update.js';
import { installTexts } from './files.js';
import { UpdateDialogStore } from './UpdateDialog.js';

const packageBytes = Buffer.from('bytes of a package, nothing to run. '.repeat(3000));
const packageMd5 = createHash('md5').update(packageBytes).digest('hex');
const checkUrl = 'https://update.qulo.cn/check';
const packageUrl = 'https://update.qulo.cn/app-322.apk';

function answer(data: Record<string, unknown> = {}): string {
  return JSON.stringify({
    data: {
      updateStatus: 1,
      versionCode: 322,
      versionName: '3.2.2',
      modifyContent: '修复问题',
      apkSize: packageBytes.length,
      apkMd5: packageMd5.toUpperCase(),
      downloadUrl: packageUrl,
      ...data,
    },
  });
}

interface Script {
  readonly data?: Record<string, unknown>;
  readonly check?: (exchange: FakeExchange) => ScriptedAnswer;
  readonly pkg?: (exchange: FakeExchange) => ScriptedAnswer;
  readonly accept?: boolean;
  readonly init?: Partial<UpdateInitSettings>;
}

async function setUp(script: Script = {}) {
  const blobUtil = new FakeBlobUtil();
  blobUtil.network = (exchange) => {
    if (exchange.url.startsWith(checkUrl))
      return script.check?.(exchange) ?? { pieces: [answer(script.data)] };
    return (
      script.pkg?.(exchange) ?? { pieces: [packageBytes.subarray(0, 50_000), packageBytes.subarray(50_000)] }
    );
  };
  const dialog = new UpdateDialogStore();
  const states: string[] = [];
  dialog.subscribe(() => states.push(dialog.state.kind));
  const lines: string[] = [];
  const update = new PhoneUpdate({
    blobUtil: blobUtil as unknown as typeof ReactNativeBlobUtil,
    prompt: dialog,
    report: (line) => lines.push(line),
    limits: { slowWindowMs: 2000, slowBytesPerSecond: 1024 },
  });
  await update.init({
    ...buildUpdateInitSettings({ appName: 'cn.qulo.app', appId: 'cn.qulo.app', versionNum: '321', os: 1 }),
    ...script.init,
  });
  update.setCustomParseHook(parseUpdateAnswer);
  // The user answers each offer as the script says, as soon as it is shown.
  dialog.subscribe(() => {
    const state = dialog.state;
    if (state.kind === 'offer') state.answer(script.accept ?? true);
  });
  const check = () => update.checkUpdate(buildUpdateCheckSettings(checkUrl));
  return { blobUtil, dialog, lines, states, check };
}

// The app's own parse hook reads the answer with the platform's JSON reader.
beforeAll(() => installPlatform({ json: standardJson } as Partial<Platform> as Platform));

describe('the update component on the phone', () => {
  it('posts the parameters as JSON, downloads, checks size and MD5, then opens the installer', async () => {
    const { blobUtil, dialog, lines, check } = await setUp();
    await check();

    const [asked, fetched] = blobUtil.exchanges;
    expect(asked).toMatchObject({ method: 'POST', url: checkUrl, followRedirect: false });
    expect(asked?.body).toBe('{"appName":"cn.qulo.app","appId":"cn.qulo.app","versionNum":"321","os":1}');
    expect(fetched).toMatchObject({ method: 'GET', url: packageUrl, followRedirect: false });
    const installed = blobUtil.intents[0]?.path ?? '';
    expect(blobUtil.intents).toEqual([
      {
        path: expect.stringMatching(/^\/data\/user\/0\/cn\.qulo\.app\/cache\/update-.+\.apk$/),
        mime: 'application/vnd.android.package-archive',
        existed: true,
      },
    ]);
    expect(blobUtil.files.get(installed)?.equals(packageBytes)).toBe(true);
    // Only the package is left: the answer's file and the part are gone.
    expect([...blobUtil.files.keys()]).toEqual([installed]);
    expect(dialog.state).toMatchObject({ kind: 'finished', message: installTexts.installing });
    expect(lines.at(-1)).toBe(
      `Update 3.2.2 downloaded and verified; handed to the system's package installer (${installed}).`,
    );
  });

  it.each([
    ['a byte-order mark before it', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(answer())])],
    ['a byte-order mark written as U+FEFF before Chinese text', Buffer.from(`\uFEFF${answer({ versionName: '三' })}`)],
  ])('reads an answer with %s as the desktop does', async (_case, body) => {
    const { dialog, lines, check } = await setUp({ check: () => ({ pieces: [body] }) });
    await check();
    expect(lines.at(-1)).toMatch(/^Update .+ downloaded and verified; handed to the system's package installer/);
    expect(dialog.state.kind).toBe('finished');
  });

  it('says so when the answer is not UTF-8, and reads it all the same', async () => {
    // "修复问题" as GBK: the JSON around it is ASCII, so the answer is still read.
    const gbk = Buffer.from([0xd0, 0xde, 0xb8, 0xb4, 0xce, 0xca, 0xcc, 0xe2]);
    const [head, tail] = answer().split('修复问题');
    const body = Buffer.concat([Buffer.from(head ?? ''), gbk, Buffer.from(tail ?? '')]);
    const { lines, check } = await setUp({ check: () => ({ pieces: [body] }) });
    await check();
    expect(lines[0]).toBe(
      `Update check at ${checkUrl}: the answer is not UTF-8 (byte ${(head ?? '').length} is no part of a ` +
        'UTF-8 character); it was read with U+FFFD in place of each bad sequence.',
    );
    expect(lines.at(-1)).toMatch(/downloaded and verified; handed to the system's package installer/);
  });

  it.each<[string, Script, RegExp]>([
    [
      'an answer with no MD5',
      { data: { apkMd5: null } },
      /names no MD5, and this host installs only a package it can check/,
    ],
    ['an MD5 that is not one', { data: { apkMd5: 'abc' } }, /is not 32 hex digits/],
    [
      'a package over plain http to this machine',
      { data: { downloadUrl: 'http://127.0.0.1:8080/a.apk' } },
      /this host installs packages only from https/,
    ],
    [
      'a package over plain http elsewhere',
      { data: { downloadUrl: 'http://update.qulo.cn/a.apk' } },
      /is refused: this host installs packages only from https/,
    ],
    [
      'an address whose user name looks like loopback',
      { data: { downloadUrl: 'http://127.0.0.1@evil.example/a.apk' } },
      /is refused/,
    ],
    [
      'an address with a backslash before loopback',
      { data: { downloadUrl: 'http://evil.example\\@127.0.0.1/a.apk' } },
      /is refused/,
    ],
  ])('refuses %s before anything is offered or fetched', async (_case, script, cause) => {
    const { blobUtil, lines, states, check } = await setUp(script);
    await expect(check()).resolves.toBeUndefined();
    expect(blobUtil.exchanges).toHaveLength(1);
    expect(states).not.toContain('offer');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Update download from .+ failed: /);
    expect(lines[0]).toMatch(cause);
  });

  it.each<[string, Script, RegExp]>([
    [
      'a package whose MD5 differs',
      { data: { apkMd5: 'f'.repeat(32) } },
      /the package's MD5 is [0-9a-f]{32}, not f{32}/,
    ],
    [
      'a package shorter than its size, sent chunked',
      { data: { apkSize: packageBytes.length + 1 }, pkg: () => ({ pieces: [packageBytes], chunked: true }) },
      /is \d+ bytes long, not \d+/,
    ],
    [
      'a package the server announces at another length',
      { data: { apkSize: 10 } },
      /the package is longer than the announced 10 bytes/,
    ],
    [
      'a download redirected to plain http on this machine',
      {
        pkg: (exchange) =>
          exchange.url === packageUrl
            ? { status: 302, headers: { Location: 'http://127.0.0.1/a.apk' } }
            : { pieces: [packageBytes] },
      },
      /this host installs packages only from https/,
    ],
    [
      'a download the server refuses',
      { pkg: () => ({ status: 404, pieces: ['not here'] }) },
      /the server answered with status 404/,
    ],
    [
      'a network failure',
      { pkg: () => ({ fail: 'Failed to connect to update.qulo.cn/1.2.3.4:443' }) },
      /Failed to connect/,
    ],
  ])('installs nothing for %s and deletes what it wrote', async (_case, script, cause) => {
    const { blobUtil, dialog, lines, check } = await setUp(script);
    await expect(check()).resolves.toBeUndefined();
    expect(blobUtil.intents).toEqual([]);
    expect([...blobUtil.files.keys()]).toEqual([]);
    expect(dialog.state).toMatchObject({ kind: 'finished', message: '更新包下载失败，请稍后再试。' });
    expect(lines.at(-1)).toMatch(
      new RegExp(`^Update download from ${packageUrl.replace(/\./g, '\\.')} failed: `),
    );
    expect(lines.at(-1)).toMatch(cause);
    expect(lines.at(-1)).toMatch(/the file was deleted\.$/);
  });

  it('follows a redirect of the package that stays on https, asking each hop itself', async () => {
    const mirror = 'https://mirror.qulo.cn/app-322.apk';
    const { blobUtil, lines, check } = await setUp({
      pkg: (exchange) =>
        exchange.url === packageUrl
          ? { status: 301, headers: { location: mirror } }
          : { pieces: [packageBytes] },
    });
    await check();
    expect(blobUtil.exchanges.map((exchange) => exchange.url)).toEqual([checkUrl, packageUrl, mirror]);
    expect(blobUtil.intents).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/downloaded and verified/);
  });

  it.each<[string, Script, string]>([
    [
      'an answer that is not JSON',
      { check: () => ({ pieces: ['<html>gateway</html>'] }) },
      'the answer could not be read (',
    ],
    [
      'a status 500',
      { check: () => ({ status: 500, pieces: ['{}'] }) },
      'the server answered with status 500',
    ],
    [
      'no network',
      { check: () => ({ fail: 'Unable to resolve host "update.qulo.cn"' }) },
      'Unable to resolve host',
    ],
    [
      'an answer over the limit, sent chunked',
      { check: () => ({ endless: ' '.repeat(64 * 1024), chunked: true }) },
      'the answer is longer than the limit of 1048576 bytes',
    ],
  ])('reports a check that fails with %s in one line and resolves', async (_case, script, cause) => {
    const { blobUtil, lines, states, check } = await setUp(script);
    await expect(check()).resolves.toBeUndefined();
    expect(states).not.toContain('offer');
    expect(lines).toEqual([expect.stringContaining(`Update check at ${checkUrl} failed: ${cause}`)]);
    expect([...blobUtil.files.keys()]).toEqual([]);
  });

  it('stops a download on the dialog’s cancel and deletes the part the library leaves behind', async () => {
    const { blobUtil, dialog, lines, check } = await setUp({
      pkg: () => ({ endless: packageBytes.subarray(0, 8192), pieceDelayMs: 5 }),
    });
    const done = check();
    await new Promise<void>((resolve) => {
      const stop = dialog.subscribe(() => {
        if (dialog.state.kind === 'progress' && dialog.state.cancel !== null) {
          stop();
          resolve();
        }
      });
    });
    // The part is opened once the answer's head has come: wait for it, then cancel.
    while (blobUtil.files.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect([...blobUtil.files.keys()]).toEqual([expect.stringMatching(/\.apk\.part$/)]);
    dialog.cancelDownload();
    await done;

    expect(blobUtil.exchanges.at(-1)?.cancelled).toBe(true);
    expect([...blobUtil.files.keys()]).toEqual([]);
    expect(blobUtil.intents).toEqual([]);
    expect(dialog.state).toMatchObject({ kind: 'finished', message: '已取消下载。' });
    expect(lines.at(-1)).toBe(`Update download from ${packageUrl} was cancelled; the part was deleted.`);
  });

  // The package is whole; a cancel pressed while the library measures, hashes or moves it must still win,
  // before the installer is opened.
  it.each([
    { step: 'none', cancelled: false },
    { step: 'stat', cancelled: true },
    { step: 'hash', cancelled: true },
    { step: 'mv', cancelled: true },
  ] as const)('a cancel while the package is at step $step wins: $cancelled', async ({ step, cancelled }) => {
    const { blobUtil, dialog, lines, check } = await setUp();
    if (step !== 'none') {
      const fs = blobUtil.fs as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const library = fs[step]!.bind(blobUtil.fs);
      fs[step] = (...args: unknown[]) => {
        const running = library(...args);
        dialog.cancelDownload();
        return running;
      };
    }
    await check();

    if (cancelled) {
      expect(blobUtil.intents).toEqual([]);
      expect([...blobUtil.files.keys()]).toEqual([]);
      expect(dialog.state).toMatchObject({ kind: 'finished', message: '已取消下载。' });
      expect(lines.at(-1)).toBe(`Update download from ${packageUrl} was cancelled; the part was deleted.`);
    } else {
      expect(blobUtil.intents).toHaveLength(1);
      expect(lines.at(-1)).toMatch(
        /^Update 3\.2\.2 downloaded and verified; handed to the system's package installer/,
      );
    }
  });

  it('ends a chunked download that never stops at the bound, though the library tells no progress', async () => {
    const { blobUtil, lines, check } = await setUp({
      data: { apkSize: 100_000 },
      pkg: () => ({ endless: packageBytes.subarray(0, 16_384), chunked: true }),
    });
    await check();
    expect(blobUtil.exchanges.at(-1)?.cancelled).toBe(true);
    expect([...blobUtil.files.keys()]).toEqual([]);
    expect(lines.at(-1)).toMatch(
      /the package is longer than the announced 100000 bytes; the file was deleted\.$/,
    );
  });

  it('ends a download that stops sending, though the size is looked at again all the while', async () => {
    // The transport looks at the file's size every 200 ms and tells it each time, grown or not.
    const { lines, check } = await setUp({
      init: { timeout: 600 },
      pkg: () => ({
        pieces: [packageBytes.subarray(0, 4096), packageBytes.subarray(4096)],
        pieceDelayMs: 30_000,
      }),
    });
    await check();
    expect(lines.at(-1)).toMatch(/failed: no data came for 600 ms; the file was deleted\.$/);
  });

  it('ends a trickle under the pace floor', async () => {
    const { lines, check } = await setUp({ pkg: () => ({ endless: 'x', pieceDelayMs: 20 }) });
    await check();
    expect(lines.at(-1)).toMatch(
      /failed: it came at \d+ bytes\/s over the last 2\.\d s, under the least of 1024 bytes\/s; the file was deleted\.$/,
    );
  });
});
