// update-record run as the compiled `qulo-shell` on the committed package, and its record checked.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { manifestOf, packageOf, zeroSizeChunkManifest } from '../fixtures/hostile_packages.js';
import { apk, apkMd5, fixtures, qulo, useUpdateServer } from './update_server.js';

/** The SHA-256 of the certificate the signed fixtures were signed with, from the certificate itself. */
const releaseSigner = createHash('sha256')
  .update(new X509Certificate(await readFile(fixtures('release.crt'))).raw)
  .digest('hex');

const server = useUpdateServer();
const made = mkdtempSync(path.join(os.tmpdir(), 'qulo-update-record-'));
afterAll(() => rmSync(made, { recursive: true, force: true }));

function madePackage(name: string, bytes: Buffer): string {
  const file = path.join(made, name);
  writeFileSync(file, bytes);
  return file;
}

describe('qulo-shell update-record', () => {
  it('writes the record of the committed package, which check-update then offers and verifies', async () => {
    const made = await qulo(
      'update-record',
      fixtures('fixture.apk'),
      '--url',
      `${server.origin}/fixture.apk`,
      '--text',
      '修复问题',
    );
    expect(made.stderr).toBe(
      'qulo-shell: package com.example.qulo.fixture, signer SHA-256 none\n' +
        'qulo-shell: warning: the package carries no APK signature (v2 or v3): Android installs no such package\n',
    );
    expect(made.status).toBe(0);
    expect(JSON.parse(made.stdout)).toEqual({
      data: {
        updateStatus: 1,
        versionCode: 12,
        versionName: '1.2.0',
        modifyContent: '修复问题',
        apkSize: apk.length,
        apkMd5,
        downloadUrl: `${server.origin}/fixture.apk`,
      },
    });
    server.answers.set('/check/made', made.stdout);
    const run = await qulo(
      'check-update',
      `${server.origin}/check/made`,
      '--version-code',
      '11',
      '--download',
      '--package',
      'com.example.qulo.fixture',
    );
    expect(run.stdout.trimEnd().split('\n').at(-1)).toBe(
      `ok: a phone with version code 11 would offer version 1.2.0; the package was downloaded and verified (compared: apkSize ${apk.length} bytes, apkMd5 ${apkMd5}), and its manifest checked.`,
    );
    expect(run.status).toBe(0);
  });

  it.each([
    {
      case: 'a file that is no package',
      args: [fixtures('loopback.crt'), '--url', 'https://u.example/p.apk'],
      status: 4,
      says: 'is no package whose manifest can be read',
    },
    {
      case: 'a package that is not there',
      args: [fixtures('missing.apk'), '--url', 'https://u.example/p.apk'],
      status: 4,
      says: 'no such file',
    },
    {
      case: 'an http address to another host',
      args: [fixtures('fixture.apk'), '--url', 'http://u.example/p.apk'],
      status: 2,
      says: 'the address http://u.example/p.apk is refused',
    },
    { case: 'no address', args: [fixtures('fixture.apk')], status: 2, says: 'needs --url' },
    {
      case: 'a folder as the package',
      args: [fixtures(''), '--url', 'https://u.example/p.apk'],
      status: 4,
      says: 'is not a regular file',
    },
    {
      case: 'both --text and --text-file',
      args: [
        fixtures('fixture.apk'),
        '--url',
        'https://u.example/p.apk',
        '--text',
        'a',
        '--text-file',
        fixtures('README.md'),
      ],
      status: 2,
      says: '--text and --text-file exclude each other',
    },
    {
      case: 'release notes that are not UTF-8',
      args: [
        fixtures('fixture.apk'),
        '--url',
        'https://u.example/p.apk',
        '--text-file',
        fixtures('fixture.apk'),
      ],
      status: 2,
      says: 'is not UTF-8 text',
    },
  ])('refuses $case', async ({ args, status, says }) => {
    const run = await qulo('update-record', ...args);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(says);
    expect(run.status).toBe(status);
  });

  it('reads a versionName given as a string resource from the package, and names the signer', async () => {
    const run = await qulo(
      'update-record',
      fixtures('resource-name.apk'),
      '--url',
      'https://u.example/p.apk',
    );
    expect(JSON.parse(run.stdout)).toMatchObject({ data: { versionCode: 13, versionName: '4.0.0-资源' } });
    expect(run.stderr).toContain('qulo-shell: package com.example.qulo.fixture, signer SHA-256 none\n');
    expect(run.stderr).toContain('carries no APK signature');
    expect(run.status).toBe(0);
    const signed = await qulo(
      'update-record',
      fixtures('signed.apk'),
      '--url',
      'https://u.example/p.apk',
      '--json',
    );
    expect(JSON.parse(signed.stdout)).toEqual({
      answer: { data: expect.objectContaining({ versionCode: 12, versionName: '1.2.0' }) },
      package: {
        packageName: 'com.example.qulo.fixture',
        versionCode: 12,
        versionName: '1.2.0',
        signers: [releaseSigner],
      },
      warnings: [],
    });
    expect(signed.stderr).toBe(
      `qulo-shell: package com.example.qulo.fixture, signer SHA-256 ${releaseSigner}\n`,
    );
  });

  it('takes the release notes from a file, as written', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'qulo-notes-'));
    try {
      const notes = join(folder, 'notes.txt');
      await writeFile(notes, '1. 加油更快\r\n2. "修复" \\ 问题\n\n');
      const run = await qulo(
        'update-record',
        fixtures('fixture.apk'),
        '--url',
        'https://u.example/p.apk',
        '--text-file',
        notes,
      );
      expect(JSON.parse(run.stdout).data.modifyContent).toBe('1. 加油更快\n2. "修复" \\ 问题');
      expect(await readdir(folder)).toEqual(['notes.txt']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('warns that a phone refuses plain http to this machine, and writes the record all the same', async () => {
    const run = await qulo('update-record', fixtures('fixture.apk'), '--url', 'http://127.0.0.1:8080/p.apk');
    expect(run.stderr).toContain('is not https: a phone refuses it');
    expect(JSON.parse(run.stdout)).toMatchObject({ data: { downloadUrl: 'http://127.0.0.1:8080/p.apk' } });
    expect(run.status).toBe(0);
  });

  it.each([
    {
      case: 'a package whose manifest has a chunk of size 0',
      apk: () => madePackage('zero.apk', packageOf(zeroSizeChunkManifest())),
      says: 'has a chunk at byte 8 whose size (0) is smaller than its header',
    },
    {
      case: 'a pipe in place of the package',
      apk: () => {
        const fifo = path.join(made, 'pipe.apk');
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      says: 'is not a regular file: it is a pipe.',
    },
    {
      case: 'a negative versionCode',
      apk: () => madePackage('negative.apk', packageOf(manifestOf(-3, '1.0'))),
      says: 'names the versionCode -3: a version code is never negative.',
    },
    {
      case: 'a versionName that makes the record longer than the app reads',
      apk: () => madePackage('long-name.apk', packageOf(manifestOf(3, 'x'.repeat(1_100_000)))),
      says: 'over the 1048576 bytes the app reads of an answer (versionName: 1100000 characters',
    },
  ])('refuses $case with one line, and no record', async ({ apk: file, says }) => {
    const run = await qulo('update-record', file(), '--url', 'https://u.example/p.apk');
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(says);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.status).toBe(4);
  });

  it('writes line breaks, C1 controls and bidi controls of the manifest as escapes', async () => {
    const name = '1.0\u2028\u009b2K\u202egnp.exe';
    const file = madePackage('odd-name.apk', packageOf(manifestOf(5, name)));
    const run = await qulo('update-record', file, '--url', 'https://u.example/p.apk', '--text', 'a\u2029b');
    expect(run.stdout).not.toMatch(/[\u2028\u2029\u0080-\u009f\u202e]/);
    expect(run.stdout).toContain(String.raw`1.0\u2028\u009b2K\u202egnp.exe`);
    expect(JSON.parse(run.stdout)).toMatchObject({
      data: { versionCode: 5, versionName: name, modifyContent: 'a\u2029b' },
    });
    expect(run.status).toBe(0);
  });
});
