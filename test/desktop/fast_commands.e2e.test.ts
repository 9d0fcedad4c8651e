// The commands that start no shell load neither Playwright nor the webview nor the scenario's schema:
// each runs as the compiled `qulo-shell`, with every module it loads recorded.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readModuleLog } from './module_log/loaded.js';
import { fixtures, useUpdateServer } from './update_server.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const recorder = fileURLToPath(new URL('./module_log/record.js', import.meta.url));
const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-commands-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const server = useUpdateServer();

const proxyNames = /^(https?|no)_proxy$/i;
const withoutProxy = (env: NodeJS.ProcessEnv) =>
  Object.fromEntries(Object.entries(env).filter(([name]) => !proxyNames.test(name)));

/** What a check loads only for a proxy (undici's agent) or a download (the package reader and its zip library). */
const proxyOrDownloadOnly =
  /\/node_modules\/(undici|yauzl)\/|\/(dist|src)\/hosts\/desktop\/update\/package_file\.[jt]s$/;

/** What only a started shell needs, compiled or in the command's bundle. */
const shellOnly =
  /\/node_modules\/(playwright-core|playwright|zod|modern-tar)\/|\/(dist|src)\/hosts\/desktop\/(shell|index|api)\.[jt]s$|\/(dist|src)\/hosts\/desktop\/(chromium\/(launch|early|shared)|webview\/[\w/]+)\.[jt]s$/;

function loadedBy(
  name: string,
  args: string[],
  env: Readonly<Record<string, string | undefined>> = {},
): Promise<{ status: number | null; loaded: string[] }> {
  const log = path.join(folder, `${name}.log`);
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', recorder, path.join(root, 'bin/qulo-shell.js'), ...args],
      {
        cwd: root,
        env: {
          ...withoutProxy(process.env),
          QULO_MODULE_LOG: log,
          NODE_EXTRA_CA_CERTS: fixtures('loopback.crt'),
          ...env,
        },
        timeout: 30_000,
      },
      (error) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ status, loaded: readModuleLog(log).modules });
      },
    );
  });
}

describe('the commands that start no shell', () => {
  it.each([
    { name: 'help', args: () => ['--help'], status: 0 },
    { name: 'unknown-option', args: () => ['--no-such-option'], status: 2 },
    { name: 'check-help', args: () => ['check-update', '--help'], status: 0 },
    { name: 'record-help', args: () => ['update-record', '--help'], status: 0 },
    {
      name: 'check-download',
      args: () => [
        'check-update',
        server.answering('fast', server.good()),
        '--version-code',
        '11',
        '--package',
        'com.example.qulo.fixture',
        '--download',
      ],
      status: 0,
    },
    {
      name: 'record',
      args: () => ['update-record', fixtures('fixture.apk'), '--url', `${server.origin}/fixture.apk`],
      status: 0,
    },
  ])('$name loads what it uses and nothing of the shell', async ({ name, args, status }) => {
    const run = await loadedBy(name, args());
    expect(run.status).toBe(status);
    expect(run.loaded).toContain(pathToFileURL(path.join(root, 'dist/bundle/cli/cli.js')).href);
    expect(run.loaded.filter((url) => shellOnly.test(url))).toEqual([]);
  });

  it.each([
    { name: 'check', env: {}, expected: [] },
    {
      name: 'check-proxied',
      // Named, and passed over for this server: the agent is loaded, the request goes directly.
      env: { HTTPS_PROXY: 'http://127.0.0.1:9', NO_PROXY: '127.0.0.1' },
      expected: [expect.stringContaining('/node_modules/undici/')],
    },
    { name: 'check-empty-proxy', env: { https_proxy: '', HTTPS_PROXY: 'http://127.0.0.1:9' }, expected: [] },
  ])('$name without --download loads the proxy agent only for a proxy', async ({ name, env, expected }) => {
    const url = server.answering(name, server.good());
    const run = await loadedBy(
      name,
      ['check-update', url, '--version-code', '11', '--package', 'com.example.qulo.fixture'],
      env,
    );
    expect(run.status).toBe(0);
    const loaded = run.loaded.filter((module) => proxyOrDownloadOnly.test(module));
    expect(loaded).toEqual(expected.length === 0 ? [] : expect.arrayContaining(expected));
  });

  it('a check with --download still loads the package reader, so the check above would see it', async () => {
    const url = server.answering('check-read', server.good());
    const run = await loadedBy('check-read', [
      'check-update',
      url,
      '--version-code',
      '11',
      '--package',
      'com.example.qulo.fixture',
      '--download',
    ]);
    expect(run.status).toBe(0);
    expect(run.loaded).toContainEqual(expect.stringMatching(/\/node_modules\/yauzl\//));
    expect(run.loaded.filter((module) => /\/node_modules\/undici\//.test(module))).toEqual([]);
  });

  it('the shell itself still loads Playwright and the bundled launch, so the check above would see them', async () => {
    const run = await loadedBy('shell', ['--chromium', path.join(folder, 'no-such-chromium')]);
    expect(run.status).toBe(1);
    expect(run.loaded.filter((url) => shellOnly.test(url))).toEqual(
      expect.arrayContaining([
        expect.stringContaining('/node_modules/playwright-core/'),
        pathToFileURL(path.join(root, 'src/hosts/desktop/chromium/launch.ts')).href,
      ]),
    );
  });
});
