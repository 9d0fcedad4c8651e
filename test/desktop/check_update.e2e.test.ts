// check-update run as the compiled `qulo-shell` against a real https update server on 127.0.0.1.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoUpdateHandler } from '../../src/hosts/desktop/update/demo_server.js';
import { apk, apkMd5, bin, qulo, useUpdateServer } from './update_server.js';

const server = useUpdateServer();
const otherMd5 = createHash('md5').update('another build').digest('hex');
const fixturePackage = 'com.example.qulo.fixture';

describe('qulo-shell check-update', () => {
  it('asks as the phone does, and shows the offer as the phone dialog draws it', async () => {
    const url = server.answering('good', server.good());
    const run = await qulo('check-update', url, '--version-code', '11', '--package', 'com.example.fuel');
    expect(run.stderr).toBe('');
    expect(run.stdout.split('\n')).toEqual([
      'a phone with version code 11 is offered version 1.2.0 (versionCode 12); the dialog shows:',
      '  发现新版本 1.2.0',
      '  1. 加油更快',
      '  2. 修复问题',
      '  以后再说  立即更新',
      `ok: a phone with version code 11 would offer version 1.2.0; the package was not downloaded: the package's address answers, the package is ${apk.length} bytes, as apkSize says (add --download to fetch and verify it).`,
      '',
    ]);
    expect(run.status).toBe(0);
    expect(server.received.filter((request) => request.url === '/check/good')).toEqual([
      {
        url: '/check/good',
        method: 'POST',
        contentType: 'application/json; charset=utf-8',
        body: '{"appName":"com.example.fuel","appId":"com.example.fuel","versionNum":"11","os":1}',
      },
    ]);
  });

  it('shows the desktop overlay under the desktop rules', async () => {
    const url = server.answering('good-desktop', server.good());
    const run = await qulo('check-update', url, '--version-code', '11', '--host', 'desktop');
    expect(run.stdout.split('\n').slice(1, 5)).toEqual([
      '  是否升级到 1.2.0 版本？',
      '  新版本大小：550 B',
      '  1. 加油更快',
      '  2. 修复问题',
    ]);
    expect(run.status).toBe(0);
  });

  it.each([
    {
      case: 'a good record',
      data: {},
      status: 0,
      says: new RegExp(
        `^ok: .*downloaded and verified \\(compared: apkSize ${apk.length} bytes, apkMd5 ${apkMd5}\\), and its manifest checked\\.$`,
      ),
    },
    {
      case: 'a package behind a redirect on the same server',
      data: { downloadUrl: `/hop.apk` },
      status: 0,
      says: /^ok: /,
    },
    {
      case: 'the MD5 of another build',
      data: { apkMd5: otherMd5 },
      status: 4,
      says: `the package's MD5 is ${apkMd5}, not ${otherMd5}`,
    },
    {
      case: 'a size one byte too large',
      data: { apkSize: apk.length + 1 },
      status: 4,
      says: `the package is ${apk.length} bytes long, not ${apk.length + 1}`,
    },
    {
      case: 'a size one byte too small',
      data: { apkSize: apk.length - 1 },
      status: 4,
      says: `longer than the announced ${apk.length - 1} bytes`,
    },
    {
      case: 'an http address to another host',
      data: { downloadUrl: 'http://downloads.example.com/fixture.apk' },
      status: 3,
      says: 'the address http://downloads.example.com/fixture.apk is refused',
    },
    {
      case: 'a redirect to http on another host',
      data: { downloadUrl: `/away.apk` },
      status: 4,
      says: 'the address http://downloads.example.com/fixture.apk is refused',
    },
    {
      case: 'plain http to this machine, which a phone never takes',
      data: { downloadUrl: `http://127.0.0.1:9/fixture.apk` },
      status: 3,
      says: 'this host installs packages only from https',
    },
    {
      case: 'no MD5, which a phone needs',
      data: { apkMd5: null },
      status: 3,
      says: 'the answer names no MD5',
    },
  ])('with --download, $case: exit $status', async ({ case: name, data, status, says }) => {
    const url = server.answering(name.replace(/\W+/g, '-'), { ...server.good(), ...data });
    const run = await qulo(
      'check-update',
      url,
      '--version-code',
      '11',
      '--download',
      '--package',
      fixturePackage,
    );
    const verdict = run.stdout.trimEnd().split('\n').at(-1) ?? '';
    if (status !== 0) {
      expect(verdict).toMatch(/^refused: Update download from .* failed: /);
      const record = { ...server.good(), ...data };
      expect(run.stdout).toContain(
        `the answer as the app reads it: versionCode 12, versionName "1.2.0", apkSize ${record.apkSize}, `,
      );
    }
    expect(verdict).toEqual(
      typeof says === 'string' ? expect.stringContaining(says) : expect.stringMatching(says),
    );
    expect(run.status).toBe(status);
  });

  it.each([
    {
      case: 'a versionCode written 12.0',
      answer: '{"data":{"updateStatus":1,"versionCode":12.0}}',
      says: 'member "versionCode" is a number with a fraction or exponent, not an integer',
    },
    {
      case: 'an apkSize written as text',
      answer: '{"data":{"updateStatus":1,"apkSize":"550"}}',
      says: 'member "apkSize" is a string, not an integer',
    },
    { case: 'no data object', answer: '{"updateStatus":1}', says: 'member "data" is missing, not an object' },
    {
      case: 'an MD5 that is no digest',
      answer: JSON.stringify({ data: { ...server.good(), apkMd5: 'x'.repeat(32) } }),
      says: `the answer's MD5 "${'x'.repeat(32)}" is not 32 hex digits`,
    },
  ])('refuses $case without downloading, naming the member', async ({ case: name, answer, says }) => {
    server.answers.set(`/check/${name.replace(/\W+/g, '-')}`, answer);
    const run = await qulo('check-update', `${server.origin}/check/${name.replace(/\W+/g, '-')}`);
    const verdict = run.stdout.trimEnd().split('\n').at(-1);
    expect(verdict).toMatch(/^refused: /);
    expect(verdict).toContain(says);
    expect(run.status).toBe(3);
  });

  it('says so when the desktop shell would keep a package it could not verify', async () => {
    const url = server.answering('unverified', { ...server.good(), apkMd5: null, apkSize: null });
    const run = await qulo(
      'check-update',
      url,
      '--download',
      '--host',
      'desktop',
      '--package',
      fixturePackage,
    );
    expect(run.stdout.trimEnd().split('\n').at(-1)).toBe(
      'ok: the desktop shell with version code 1 would offer version 1.2.0; the package was downloaded, not verified: the server sent neither an MD5 nor a size, and its manifest checked.',
    );
    expect(run.status).toBe(0);
  });

  it('quotes a server text that holds terminal controls, so that it cannot move the cursor', async () => {
    const url = server.answering('controls', {
      ...server.good(),
      versionName: '1.2\u001b[2J',
      modifyContent: 'fine\n\u001b[31mred',
    });
    const run = await qulo('check-update', url, '--version-code', '11');
    expect(run.stdout).not.toContain('\u001b');
    expect(run.stdout).toContain('  fine\n  "\\u001b[31mred"\n');
    expect(run.stdout).toContain('is offered version "1.2\\u001b[2J"');
    expect(run.status).toBe(0);
  });

  it('keeps every digit of a 64-bit versionCode', async () => {
    // 2^53 + 1, which a reader of plain numbers rounds to 2^53 and then finds not higher than installed.
    const answer = JSON.stringify({ data: { ...server.good(), versionCode: 0 } }).replace(
      '"versionCode":0',
      '"versionCode":9007199254740993',
    );
    server.answers.set('/check/long-code', answer);
    const run = await qulo(
      'check-update',
      `${server.origin}/check/long-code`,
      '--version-code',
      '9007199254740992',
    );
    expect(run.stdout).toContain('(versionCode 9007199254740993)');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it.each([
    {
      offered: 12,
      installed: '12',
      says: 'is the installed one: a phone offers it all the same, and it updates nothing',
    },
    {
      offered: 11,
      installed: '12',
      says: 'is lower than the installed 12: a phone offers it all the same, and Android refuses to install a downgrade',
    },
  ])(
    'warns, without failing, when versionCode $offered is offered to $installed',
    async ({ offered, installed, says }) => {
      const url = server.answering(`same-${offered}`, { ...server.good(), versionCode: offered });
      const run = await qulo('check-update', url, '--version-code', installed);
      expect(run.stderr).toBe(`qulo-shell: warning: the offered versionCode ${offered} ${says}\n`);
      expect(run.status).toBe(0);
    },
  );

  it('says so when the server offers nothing, and when it cannot be asked', async () => {
    const none = await qulo('check-update', server.answering('none', { ...server.good(), updateStatus: 0 }));
    expect(none.stdout).toBe(
      'no update: a phone with version code 1 is offered nothing (the answer\'s "updateStatus" is not 1).\n',
    );
    expect(none.status).toBe(1);
    const missing = await qulo('check-update', `${server.origin}/check/nowhere`);
    expect(missing.stdout).toMatch(
      /^unreachable: Update check at .*\/check\/nowhere failed: the server answered with status 404\.\n$/,
    );
    expect(missing.status).toBe(5);
  });

  it.each([
    { args: [], says: 'needs the URL' },
    {
      args: ['https://u.example/check', '--version-code', '1.5'],
      says: '--version-code must be a whole number',
    },
    { args: ['https://u.example/check', '--host', 'tablet'], says: '--host must be phone or desktop' },
    { args: ['https://u.example/check', 'https://other.example/'], says: 'takes only one argument' },
  ])('refuses the arguments $args with the usage', async ({ args, says }) => {
    const run = await qulo('check-update', ...args);
    expect(run.stderr).toContain(says);
    expect(run.stderr).toContain('Usage: qulo-shell check-update URL');
    expect(run.status).toBe(2);
  });

  it('ends with the usage status, not a crash, when standard error is a closed pipe', async () => {
    const child = spawn(process.execPath, [bin, 'check-update'], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.destroy();
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(2);
  });
});

describe('qulo-shell check-update against the demo update server', () => {
  const demo = createHttpServer((req, res) => {
    if (!answerDemo(req, res)) res.writeHead(404).end();
  });
  const answerDemo = createDemoUpdateHandler({ pieces: 4, pieceDelayMs: 0 });
  let check = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => demo.listen(0, '127.0.0.1', resolve));
    check = `http://127.0.0.1:${(demo.address() as AddressInfo).port}/demo-update/check`;
  });
  afterAll(() => new Promise<void>((resolve) => demo.close(() => resolve())));

  it('is refused by a phone, whose packages come only from https', async () => {
    const run = await qulo('check-update', check, '--download');
    expect(run.stdout).toMatch(/\nrefused: .* is refused: this host installs packages only from https\.\n$/);
    expect(run.status).toBe(3);
  });

  it('is offered and downloaded by the desktop shell, which takes plain http, and its stand-in refused', async () => {
    const run = await qulo('check-update', check, '--download', '--host', 'desktop');
    expect(run.stdout).toContain('the desktop shell with version code 1 is offered version 1.1.0');
    expect(run.stdout.trimEnd().split('\n').at(-1)).toMatch(
      /^refused: Update download from .* failed: the package cannot be read as one: is no package whose manifest can be read: /,
    );
    expect(run.status).toBe(4);
  });
});
