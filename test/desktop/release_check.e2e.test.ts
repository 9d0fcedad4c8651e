// check-update as a release pipeline runs it: each exit status, the --json document held to a schema, the
// downloaded build's own identity, and the environment's proxy.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { fixtures, qulo, quloWith, useUpdateServer } from './update_server.js';

const server = useUpdateServer();
const fixturePackage = 'com.example.qulo.fixture';
const signerOf = (certificate: string) =>
  createHash('sha256')
    .update(new X509Certificate(readFileSync(fixtures(certificate))).raw)
    .digest('hex');
const releaseSigner = signerOf('release.crt');

/** A record of one of the fixture packages, served at /packages/NAME. */
function recordOf(name: string, data: Record<string, unknown> = {}): Record<string, unknown> {
  const bytes = readFileSync(fixtures(name));
  return {
    updateStatus: 1,
    versionCode: 12,
    versionName: '1.2.0',
    modifyContent: '修复问题',
    apkSize: bytes.length,
    apkMd5: createHash('md5').update(bytes).digest('hex'),
    downloadUrl: `${server.origin}/packages/${name}`,
    ...data,
  };
}

const exchange = z.strictObject({
  url: z.string(),
  method: z.enum(['GET', 'POST']),
  status: z.number().int().nullable(),
  location: z.string().nullable(),
  error: z.string().nullable(),
});
/** What a pipeline may rely on in the document of `check-update --json`. */
const checkDocument = z.strictObject({
  host: z.enum(['phone', 'desktop']),
  url: z.string(),
  installed: z.strictObject({ packageName: z.string(), versionCode: z.number().int().nonnegative() }),
  request: z
    .strictObject({
      url: z.string(),
      method: z.enum(['GET', 'POST']),
      headers: z.record(z.string(), z.string()),
      body: z.string().nullable(),
    })
    .nullable(),
  checkExchanges: z.array(exchange),
  record: z
    .strictObject({
      hasUpdate: z.boolean(),
      versionCode: z.number().int().nullable(),
      versionName: z.string().nullable(),
      updateContent: z.string().nullable(),
      downloadUrl: z.string().nullable(),
      apkSize: z.number().int().nullable(),
      apkMd5: z.string().nullable(),
    })
    .nullable(),
  dialog: z.array(z.string()).nullable(),
  packageExchanges: z.array(exchange),
  package: z
    .strictObject({
      packageName: z.string().nullable(),
      versionCode: z.number().int(),
      versionName: z.string().nullable(),
      signers: z.array(z.string().regex(/^[0-9a-f]{64}$/)),
    })
    .nullable(),
  checks: z.array(z.strictObject({ check: z.string(), passed: z.boolean(), detail: z.string() })),
  componentLines: z.array(z.string()),
  warnings: z.array(z.string()),
  verdict: z.strictObject({
    kind: z.enum(['offered', 'no-update', 'record-refused', 'package-refused', 'unreachable']),
    exitCode: z.number().int(),
    line: z.string(),
  }),
});

describe('check-update for a release pipeline', () => {
  it.each([
    {
      case: 'the signed build, its signer given',
      data: recordOf('signed.apk'),
      args: ['--download', '--signer', releaseSigner],
      status: 0,
      last: /^ok: .* downloaded and verified \(compared: apkSize \d+ bytes, apkMd5 [0-9a-f]{32}\), and its manifest and signer checked\.$/,
    },
    {
      case: 'no update',
      data: { updateStatus: 0 },
      args: [],
      status: 1,
      last: /^no update: /,
    },
    {
      case: 'a record the app cannot read',
      answer: '{"data":{"updateStatus":1,"versionCode":12.0}}',
      args: [],
      status: 3,
      last: /^refused: .*"versionCode" is a number with a fraction or exponent, not an integer/,
    },
    {
      case: 'an empty download address',
      data: recordOf('signed.apk', { downloadUrl: '' }),
      args: [],
      status: 3,
      last: /^refused: .* names no package address\.$/,
    },
    {
      case: 'a build signed by another key',
      data: recordOf('other-signer.apk'),
      args: ['--download', '--signer', releaseSigner],
      status: 4,
      last: new RegExp(`is signed by [0-9a-f]{64}, not ${releaseSigner}: Android refuses it as an update`),
    },
    {
      case: 'a downgrade',
      data: recordOf('signed.apk'),
      args: ['--download', '--version-code', '2026051'],
      status: 4,
      last: /the package's versionCode 12 is lower than the installed 2026051: Android refuses to install a downgrade/,
    },
    {
      case: 'the same version code again',
      data: recordOf('signed.apk'),
      args: ['--download', '--version-code', '12'],
      status: 4,
      last: /the package's versionCode 12 is the installed one: it updates nothing/,
    },
    {
      case: 'another app',
      data: recordOf('signed.apk'),
      args: ['--download', '--package', 'cn.example.operator.app', '--version-code', '1'],
      status: 4,
      last: /the package is com\.example\.qulo\.fixture, not cn\.example\.operator\.app/,
    },
    {
      case: 'a record whose versionCode is not the build’s',
      data: recordOf('signed.apk', { versionCode: 13 }),
      args: ['--download'],
      status: 4,
      last: /the record offers versionCode 13, the package is 12/,
    },
    {
      case: 'a package that is cut short',
      answer: null,
      truncated: true,
      args: ['--download'],
      status: 4,
      last: /the package cannot be read as one/,
    },
    {
      case: 'a package address that answers 404, without --download',
      data: recordOf('signed.apk', { downloadUrl: `/packages/gone.apk` }),
      args: [],
      status: 4,
      last: /^refused: the package's address answered with status 404$/,
    },
    {
      case: 'a package whose length is not apkSize, without --download',
      data: recordOf('signed.apk', { apkSize: 1024 }),
      args: [],
      status: 4,
      last: /^refused: the package is \d+ bytes, not the 1024 of apkSize$/,
    },
  ])('$case: exit $status', async ({ case: name, data, answer, truncated, args, status, last }) => {
    const path = `/check/${name.replace(/\W+/g, '-')}`;
    if (truncated === true) {
      const whole = readFileSync(fixtures('signed.apk'));
      const cut = whole.subarray(0, 3000);
      server.answers.set(
        path,
        JSON.stringify({
          data: recordOf('signed.apk', {
            apkSize: cut.length,
            apkMd5: createHash('md5').update(cut).digest('hex'),
            downloadUrl: `${server.origin}/cut/signed.apk`,
          }),
        }),
      );
    } else server.answers.set(path, answer ?? JSON.stringify({ data }));
    const run = await qulo('check-update', `${server.origin}${path}`, '--package', fixturePackage, ...args);
    expect(run.stdout.trimEnd().split('\n').at(-1)).toMatch(last);
    expect(run.status).toBe(status);
  });

  it('exits 5 when nobody answers at the address, and 6 when it cannot make its own folder', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await qulo('check-update', `https://127.0.0.1:${port}/check`);
    expect(refused.stdout).toMatch(/^unreachable: Update check at .* failed: fetch failed \(.*ECONNREFUSED/);
    expect(refused.status).toBe(5);
    const broken = await quloWith(
      { TMPDIR: fixtures('no-such-folder') },
      'check-update',
      `${server.origin}/check/x`,
    );
    expect(broken.stderr).toContain('no-such-folder');
    expect(broken.status).toBe(6);
  });

  it.each([
    { case: 'an offer taken', data: () => recordOf('signed.apk'), args: ['--download'], kind: 'offered' },
    { case: 'no update', data: () => ({ updateStatus: 0 }), args: [], kind: 'no-update' },
    {
      case: 'a refused record',
      data: () => ({ updateStatus: 1, apkMd5: 'x' }),
      args: [],
      kind: 'record-refused',
    },
    {
      case: 'a refused build',
      data: () => recordOf('other-signer.apk'),
      args: ['--download', '--signer', releaseSigner],
      kind: 'package-refused',
    },
  ])('writes a --json document of the schema for $case', async ({ case: name, data, args, kind }) => {
    const url = server.answering(`json-${name.replace(/\W+/g, '-')}`, data());
    const run = await qulo(
      'check-update',
      url,
      '--json',
      '--package',
      fixturePackage,
      '--version-code',
      '11',
      ...args,
    );
    const document = checkDocument.parse(JSON.parse(run.stdout));
    expect(document.verdict).toMatchObject({ kind, exitCode: run.status });
    expect(document.request).toMatchObject({
      url,
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', 'user-agent': 'okhttp/4.9.2' },
      body: `{"appName":"${fixturePackage}","appId":"${fixturePackage}","versionNum":"11","os":1}`,
    });
    if (kind === 'offered' || kind === 'package-refused')
      expect(document.package).toMatchObject({ packageName: fixturePackage, versionCode: 12 });
  });

  it('names each redirect hop and the one that turned the POST into a GET', async () => {
    const run = await qulo('check-update', `${server.origin}/moved/check`, '--json');
    const document = checkDocument.parse(JSON.parse(run.stdout));
    expect(document.checkExchanges.map(({ method, status }) => [method, status])).toEqual([
      ['POST', 301],
      ['GET', 405],
    ]);
    expect(document.verdict.line).toContain(
      `the server answered with status 405 (the 301 redirect from ${server.origin}/moved/check turned the POST into a GET)`,
    );
    expect(run.status).toBe(5);
  });

  it('warns of an answer that is not UTF-8, and of none that starts with a byte-order mark', async () => {
    const record = JSON.stringify({ data: recordOf('signed.apk') });
    server.answers.set('/check/bom', `\uFEFF${record}`);
    const bom = await qulo(
      'check-update',
      `${server.origin}/check/bom`,
      '--package',
      fixturePackage,
      '--version-code',
      '11',
    );
    expect(bom.stderr).toBe('');
    expect(bom.status).toBe(0);
    // "修复问题" saved as GBK.
    const [head, tail] = record.split('修复问题');
    const gbk = Buffer.from([0xd0, 0xde, 0xb8, 0xb4, 0xce, 0xca, 0xcc, 0xe2]);
    server.answers.set('/check/gbk', Buffer.concat([Buffer.from(head ?? ''), gbk, Buffer.from(tail ?? '')]));
    const run = await qulo(
      'check-update',
      `${server.origin}/check/gbk`,
      '--package',
      fixturePackage,
      '--version-code',
      '11',
    );
    expect(run.stderr).toBe(
      `qulo-shell: warning: the answer is not UTF-8 (byte ${Buffer.byteLength(head ?? '')} is no part of a UTF-8 character); it was read with U+FFFD in place of each bad sequence\n`,
    );
    expect(run.stdout).toContain('  \uFFFD');
    expect(run.status).toBe(0);
  });
});

describe('check-update behind a proxy', () => {
  /** An HTTP proxy that tunnels what it is asked to, and counts each tunnel by its target. */
  const tunnels: string[] = [];
  const sockets = new Set<Socket>();
  const proxy = createServer();
  proxy.on('connect', (request, client: Socket, head: Buffer) => {
    const target = request.url ?? '';
    tunnels.push(target);
    const [host, port] = target.split(':');
    const upstream = connect(Number(port), host ?? '', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
    }
  });
  let proxyUrl = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => proxy.close(resolve));
  });

  it('sends the check and the package through HTTPS_PROXY, and nothing through it for NO_PROXY', async () => {
    const url = server.answering('proxied', recordOf('signed.apk'));
    const target = new URL(server.origin).host;
    const through = await quloWith(
      { HTTPS_PROXY: proxyUrl, NO_PROXY: '' },
      'check-update',
      url,
      '--download',
      '--package',
      fixturePackage,
      '--version-code',
      '11',
    );
    expect(through.status).toBe(0);
    expect(tunnels.length).toBeGreaterThanOrEqual(1);
    expect(new Set(tunnels)).toEqual(new Set([target]));
    tunnels.length = 0;
    const direct = await quloWith(
      { HTTPS_PROXY: proxyUrl, NO_PROXY: '127.0.0.1' },
      'check-update',
      url,
      '--package',
      fixturePackage,
      '--version-code',
      '11',
    );
    expect(direct.status).toBe(0);
    expect(tunnels).toEqual([]);
  });
});
