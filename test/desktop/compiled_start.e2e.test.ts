import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageServer } from './helpers.js';
import type { Chromium } from '../../src/hosts/desktop/chromium/launch.js';
import { chooseChromium } from '../../src/hosts/desktop/chromium/launch.js';
import { eventually, servePages } from './helpers.js';
import type { LoadedModules } from './module_log/loaded.js';
import { readModuleLog } from './module_log/loaded.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
/** The URL of a file of the project. */
const urlOf = (file: string): string => pathToFileURL(path.join(root, file)).href;
const recorder = fileURLToPath(new URL('./module_log/record.js', import.meta.url));
const exitAtReady = `<script>addEventListener('appBridgeReady', () => appBridge.callHandler('exitApp'));</script>`;
const transpilers = /\/node_modules\/(tsx|esbuild|@esbuild|typescript|get-tsconfig)\/|\/src\/.*\.ts$/;

let folder: string;
let server: PageServer;
let chromium: Chromium;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-start-'));
  server = await servePages({ '/exit/': exitAtReady });
  chromium = await chooseChromium(undefined);
});

afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Runs the shell to the page's exitApp with every module it loads recorded. */
async function modulesLoaded(name: string, nodeArgs: string[]): Promise<LoadedModules> {
  const log = path.join(folder, `${name}.log`);
  const child = spawn(
    process.execPath,
    ['--import', recorder, ...nodeArgs, '--url', server.url('/exit/'), '--offline', '--headless'],
    { cwd: root, env: { ...process.env, QULO_MODULE_LOG: log }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(status, stderr).toBe(0);
  return readModuleLog(log);
}

describe('starting the shell', () => {
  it.each([
    {
      what: 'runs the compiled JavaScript, with no TypeScript compiler loaded',
      name: 'compiled',
      nodeArgs: () => [path.join(root, 'bin/qulo-shell.js')],
      entry: 'dist/bundle/cli/cli.js',
      alongside: '/node_modules/playwright-core/lib/',
      never: (url: string) => transpilers.test(url),
    },
    {
      what: 'runs the sources through the transpiler on the development path',
      name: 'sources',
      nodeArgs: () => ['--import', 'tsx', path.join(root, 'scripts/dev.ts')],
      entry: 'src/hosts/desktop/cli.ts',
      alongside: '/node_modules/tsx/',
      never: (url: string) => url.startsWith(urlOf('dist/')),
    },
  ])('$what', async ({ name, nodeArgs, entry, alongside, never }) => {
    const loaded = (await modulesLoaded(name, nodeArgs())).files;
    // What the recorder sees, through import and through require.
    expect(loaded).toContain(urlOf(entry));
    expect(loaded.some((url) => url.includes(alongside))).toBe(true);
    expect(loaded.filter(never)).toEqual([]);
  });

  // The schema library is loaded with the scenario it checks; the app's start needs none of it.
  it.each([
    { given: 'without a scenario', args: [], schema: false },
    { given: 'with a scenario file', args: ['--scenario', 'scenario.json'], schema: true },
  ])('loads the scenario schema $given only if one is given', async ({ args, schema }) => {
    writeFileSync(path.join(folder, 'scenario.json'), '{ "timing": "none" }');
    const given = args.map((arg) => (arg.endsWith('.json') ? path.join(folder, arg) : arg));
    const { modules } = await modulesLoaded(`schema-${schema}`, [
      path.join(root, 'bin/qulo-shell.js'),
      ...given,
    ]);
    const schemaModules = modules.filter(
      (url) => url.includes('/node_modules/zod/') || url === urlOf('src/hosts/desktop/sandbox/scenario.ts'),
    );
    expect(schemaModules.length > 0).toBe(schema);
    expect(modules).toContain(urlOf('src/hosts/desktop/shell.ts'));
  });

  /** A Chromium that writes its process id to a file, one line per start, and then runs as itself. */
  function countedChromium(name: string): { executable: string; starts: () => number[] } {
    const executable = path.join(folder, `${name}.sh`);
    const pids = path.join(folder, `${name}.pids`);
    const environment = Object.entries(chromium.environment).map(
      ([name, value]) => `export ${name}='${value}'\n`,
    );
    writeFileSync(
      executable,
      `#!/bin/sh\necho $$ >> '${pids}'\n${environment.join('')}exec '${chromium.executablePath}' "$@"\n`,
    );
    chmodSync(executable, 0o755);
    const starts = () => {
      try {
        return readFileSync(pids, 'utf8').trim().split('\n').map(Number);
      } catch {
        return [];
      }
    };
    return { executable, starts };
  }

  const run = (args: string[]) => {
    const child = spawn(process.execPath, [path.join(root, 'bin/qulo-shell.js'), ...args], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    return new Promise<{ status: number | null; stderr: string }>((resolve) =>
      child.on('exit', (status) => resolve({ status, stderr })),
    );
  };

  it("starts Chromium once, before the app asks, with the app's settings", async () => {
    const chromium = countedChromium('once');
    const { status } = await run([
      '--chromium',
      chromium.executable,
      '--url',
      server.url('/exit/'),
      '--headless',
    ]);
    expect(status).toBe(0);
    expect(chromium.starts()).toHaveLength(1);
  });

  it('leaves no Chromium behind when the scenario is refused while Chromium starts', async () => {
    const chromium = countedChromium('refused');
    const scenario = path.join(folder, 'refused.json');
    writeFileSync(scenario, JSON.stringify({ wechat: { respons: null } }));
    const { status, stderr } = await run([
      '--chromium',
      chromium.executable,
      '--scenario',
      scenario,
      '--headless',
    ]);
    expect([status, stderr]).toEqual([1, expect.stringContaining('unknown key "wechat.respons"')]);
    // Killed is enough: a process nobody has reaped yet stays a zombie for a while.
    const running = (pid: number) => {
      try {
        return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
      } catch {
        return false;
      }
    };
    // Chromium is started before the scenario is read: one start, and it has ended.
    const starts = chromium.starts();
    expect(starts).toHaveLength(1);
    for (const pid of starts) await eventually(() => !running(pid), `Chromium ${pid} to end`);
  });
});
