// update-record run as the compiled `qulo-shell` on the committed package, and its record checked.
import { describe, expect, it } from 'vitest';
import { apk, apkMd5, fixtures, qulo, useUpdateServer } from './update_server.js';

const server = useUpdateServer();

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
    expect(made.stderr).toBe('');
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
    );
    expect(run.stdout.trimEnd().split('\n').at(-1)).toBe(
      `ok: a phone with version code 11 would offer version 1.2.0; the package was downloaded and verified (compared: apkSize ${apk.length} bytes, apkMd5 ${apkMd5}).`,
    );
    expect(run.status).toBe(0);
  });

  it.each([
    {
      case: 'a file that is no package',
      args: [fixtures('loopback.crt'), '--url', 'https://u.example/p.apk'],
      status: 1,
      says: 'is no package whose manifest can be read',
    },
    {
      case: 'a package that is not there',
      args: [fixtures('missing.apk'), '--url', 'https://u.example/p.apk'],
      status: 1,
      says: 'no such file',
    },
    {
      case: 'an http address to another host',
      args: [fixtures('fixture.apk'), '--url', 'http://u.example/p.apk'],
      status: 1,
      says: 'the address http://u.example/p.apk is refused',
    },
    { case: 'no address', args: [fixtures('fixture.apk')], status: 2, says: 'needs --url' },
  ])('refuses $case', async ({ args, status, says }) => {
    const run = await qulo('update-record', ...args);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(says);
    expect(run.status).toBe(status);
  });

  it('warns that a phone refuses plain http to this machine, and writes the record all the same', async () => {
    const run = await qulo('update-record', fixtures('fixture.apk'), '--url', 'http://127.0.0.1:8080/p.apk');
    expect(run.stderr).toContain('is not https: a phone refuses it');
    expect(JSON.parse(run.stdout)).toMatchObject({ data: { downloadUrl: 'http://127.0.0.1:8080/p.apk' } });
    expect(run.status).toBe(0);
  });
});
