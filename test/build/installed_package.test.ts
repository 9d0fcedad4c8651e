// The package as a page team meets it: packed from a fresh clone by `npm pack`, installed into a
// project of its own, and used from there — the command, the import in plain Node, Vitest and
// Playwright Test, and the declarations under each module resolution a page project may use.
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstalledProject } from './installed_package.js';
import { packAndInstall, trackedFiles } from './installed_package.js';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);

let base: string;
let project: InstalledProject;

beforeAll(() => {
  ({ base, project } = packAndInstall(projectRoot, trackedFiles(projectRoot), [
    'typescript',
    'vitest',
    '@playwright/test',
  ]));
}, 240_000);

afterAll(() => {
  if (base !== undefined) rmSync(base, { recursive: true, force: true });
});

/**
 * The environment of a page team's shell: none of this test run's own settings, and a temporary directory
 * of the team's machine, removed with the project (a team's own Vitest ends its workers with the shared
 * Chromium still open, which leaves its profile there).
 */
function teamEnvironment(): NodeJS.ProcessEnv {
  const temporary = path.join(base, 'tmp');
  mkdirSync(temporary, { recursive: true });
  return {
    ...Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !/^(VITEST|NODE_OPTIONS$|TEST$|NODE_ENV$)/.test(name)),
    ),
    TMPDIR: temporary,
    TMP: temporary,
    TEMP: temporary,
  };
}

function write(file: string, text: string): void {
  mkdirSync(path.dirname(path.join(project.folder, file)), { recursive: true });
  writeFileSync(path.join(project.folder, file), text);
}

/** Runs a command of the project's own, the way `npx` finds it in node_modules/.bin. */
function inProject(command: string, args: readonly string[], timeout = 60_000) {
  return run(path.join(project.folder, 'node_modules', '.bin', command), [...args], {
    cwd: project.folder,
    env: teamEnvironment(),
    encoding: 'utf8',
    timeout,
  });
}

describe('the tarball', () => {
  it.each([
    'dist/hosts/desktop/api.js',
    'dist/hosts/desktop/api.d.ts',
    'dist/hosts/desktop/cli.js',
    'dist/bundle/cli/cli.js',
    'dist/build-stamp.json',
    'bin/qulo-shell.js',
    'bin/build_state.js',
    'types/page.d.ts',
    'page.d.ts',
    'demo/index.html',
    'README.md',
    'package.json',
  ])('holds %s', (file) => {
    expect(project.packedFiles).toContain(file);
  });

  it.each(['phone/', 'test/', 'bench/', 'examples/', 'docs/', 'types/page.type-test.ts', 'scripts/'])(
    'leaves out %s',
    (prefix) => {
      expect(project.packedFiles.filter((file) => file.startsWith(prefix))).toEqual([]);
    },
  );

  it('holds the sources its source maps name, each map with their text', () => {
    const installed = path.join(project.folder, 'node_modules/qulo-shell');
    const maps = project.packedFiles.filter((file) => file.endsWith('.js.map'));
    expect(maps.length).toBeGreaterThan(50);
    for (const file of maps) {
      const map = JSON.parse(readFileSync(path.join(installed, file), 'utf8')) as {
        sources: string[];
        sourcesContent?: string[];
      };
      const sources = map.sources.map((source) => path.join(installed, path.dirname(file), source));
      expect(
        sources.filter((source) => !existsSync(source)),
        file,
      ).toEqual([]);
      expect(map.sourcesContent?.length, file).toBe(map.sources.length);
    }
  });

  it('holds no test and no test helper', () => {
    expect(project.packedFiles.filter((file) => /(^|\/)testing\/|\.test\./.test(file))).toEqual([]);
  });

  // npm 11 warns at the install of a package whose manifest names one ("install-scripts qulo-shell@…").
  it('installs quietly: no lifecycle script in its manifest', () => {
    const manifest = JSON.parse(
      readFileSync(path.join(project.folder, 'node_modules/qulo-shell/package.json'), 'utf8'),
    ) as { scripts?: Record<string, string> };
    const lifecycle = /^(pre|post)?(install|prepare|pack|publish|publishOnly|uninstall)$|^prepublishOnly$/;
    expect(Object.keys(manifest.scripts ?? {}).filter((name) => lifecycle.test(name))).toEqual([]);
  });

  // npm 11 also names every dependency whose install script the team's allowScripts has not covered.
  it("installs quietly: no dependency's install script for the team to approve", () => {
    expect(project.installWarnings).not.toMatch(/install-scripts/);
  });

  it("leaves the packed clone's own package.json as it was, with nothing beside it", () => {
    expect(project.cloneManifestAfterPack).toBe(readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
    expect(project.cloneAfterPack.filter((name) => name.includes('package.json'))).toEqual(['package.json']);
  });

  it('is publishable: not private, with a licence', () => {
    const manifest = JSON.parse(
      readFileSync(path.join(project.folder, 'node_modules/qulo-shell/package.json'), 'utf8'),
    ) as { private?: boolean; license?: string };
    expect(manifest.private).toBeUndefined();
    expect(manifest.license).toEqual(expect.any(String));
  });
});

describe('the command, installed', () => {
  it('prints its usage for --help', async () => {
    const { stdout, stderr } = await inProject('qulo-shell', ['--help']);
    expect(stdout).toMatch(/^Usage: qulo-shell \[--url URL\]/);
    expect(stderr).toBe('');
  });

  it('opens a page given by --url and ends when the page closes the app', async () => {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        '<title>checkout</title><script>' +
          "window.appBridge.ready.then(() => { console.log('ready'); window.appBridge.callHandler('exitApp'); });" +
          '</script>',
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    let child: ChildProcess | undefined;
    try {
      child = spawn(
        path.join(project.folder, 'node_modules/.bin/qulo-shell'),
        ['--url', url, '--headless', '--offline'],
        { cwd: project.folder, env: teamEnvironment(), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const status = await new Promise<number | null>((resolve) => child?.once('exit', resolve));
      expect(stderr).not.toMatch(/older than its sources|not been compiled|no compiled shell/);
      expect(status, stderr).toBe(0);
    } finally {
      child?.kill();
      server.close();
    }
  });
});

describe('the import, installed', () => {
  it('gives launchShell to plain Node, from the compiled package', async () => {
    const { stdout } = await run(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        "const m = await import('qulo-shell'); console.log(typeof m.launchShell, import.meta.resolve('qulo-shell'))",
      ],
      { cwd: project.folder, env: teamEnvironment(), encoding: 'utf8' },
    );
    expect(stdout.trim()).toMatch(
      /^function file:.*\/page-project\/node_modules\/qulo-shell\/dist\/hosts\/desktop\/api\.js$/,
    );
  });

  it('throws with a stack that names files the package holds, its sources under source maps', async () => {
    const script =
      "import { launchShell } from 'qulo-shell';\n" +
      'try { await launchShell({ scale: 99 }); } catch (error) { console.log(error.stack); }\n';
    write('stack.mjs', script);
    const { stdout } = await run(process.execPath, ['--enable-source-maps', 'stack.mjs'], {
      cwd: project.folder,
      env: teamEnvironment(),
      encoding: 'utf8',
    });
    const files = [...stdout.matchAll(/(\/[^\s():]*node_modules\/qulo-shell\/[^\s():]+):\d+:\d+/g)].map(
      (match) => match[1] ?? '',
    );
    expect(
      files.some((file) => file.includes('/qulo-shell/src/') && file.endsWith('.ts')),
      stdout,
    ).toBe(true);
    expect(files.filter((file) => !existsSync(file))).toEqual([]);
  });

  it('runs a shell under Vitest', async () => {
    write(
      'unit/shell.test.ts',
      "import { launchShell } from 'qulo-shell';\n" +
        "import { expect, it } from 'vitest';\n" +
        "it('answers getAppInfo on the demo page', async () => {\n" +
        '  const shell = await launchShell();\n' +
        "  const info = await shell.page.evaluate(() => (window as any).appBridge.ready.then(() => (window as any).appBridge.callHandler('getAppInfo')));\n" +
        "  expect(info).toHaveProperty('packageName');\n" +
        '  expect(await shell.close()).toBe(0);\n' +
        '}, 30_000);\n',
    );
    const { stdout } = await inProject('vitest', ['run', 'unit'], 90_000);
    expect(stdout).toMatch(/1 passed/);
  });

  it('gives launchShell under Playwright Test', async () => {
    write('playwright.config.ts', "export default { testDir: 'e2e' };\n");
    write(
      'e2e/import.spec.ts',
      "import { expect, test } from '@playwright/test';\n" +
        "import { launchShell } from 'qulo-shell';\n" +
        "test('imports the shell', () => expect(typeof launchShell).toBe('function'));\n",
    );
    const { stdout } = await inProject('playwright', ['test', '--reporter=line'], 90_000);
    expect(stdout).toMatch(/1 passed/);
  });
});

describe.concurrent('the declarations, installed', () => {
  const pageFile =
    "import type { BridgePosition, WxPayResultFunction } from 'qulo-shell/page';\n" +
    "export const position: BridgePosition | null | undefined = await window.appBridge?.callHandler('getLocation');\n" +
    'export const onPaid: WxPayResultFunction = (code, message) => console.log(code, message);\n' +
    '// @ts-expect-error wxpay takes an object\n' +
    "await window.appBridge?.callHandler('wxpay', '{}');\n" +
    '// @ts-expect-error a misspelt handler\n' +
    "await window.appBridge?.callHandler('getlocation');\n" +
    "declare module 'qulo-shell/page' {\n" +
    '  interface BridgeHandlers { scanCode(kind: string): string | null }\n' +
    '}\n' +
    "export const code: string | null | undefined = await window.appBridge?.callHandler('scanCode', 'qr');\n";
  const testFile =
    "import type { LaunchedShell, TraceEvent } from 'qulo-shell';\n" +
    "import { launchShell } from 'qulo-shell';\n" +
    "export const shell: LaunchedShell = await launchShell({ url: 'http://127.0.0.1:5173/', scenario: { wechat: { response: null } } });\n" +
    'export const events: readonly TraceEvent[] = shell.traceEvents;\n' +
    '// @ts-expect-error headless is a flag\n' +
    "await launchShell({ headless: 'yes' });\n";

  it.each([
    // As `tsc --init` sets it up for this resolution: zod's CommonJS declarations need the interop.
    { moduleResolution: 'node', module: 'esnext', esModuleInterop: true },
    { moduleResolution: 'node16', module: 'node16' },
    { moduleResolution: 'nodenext', module: 'nodenext' },
    { moduleResolution: 'bundler', module: 'esnext' },
  ])(
    'type-check a page and its test under moduleResolution $moduleResolution',
    // Four full type-checks of the declarations at once: the compiler's own bound is the one that speaks.
    { timeout: 70_000 },
    async (options) => {
      const folder = `types-${options.moduleResolution}`;
      write(`${folder}/page.ts`, pageFile);
      write(`${folder}/shell.test.ts`, testFile);
      write(
        `${folder}/tsconfig.json`,
        JSON.stringify({
          compilerOptions: {
            ...options,
            target: 'ES2022',
            lib: ['ES2023', 'DOM'],
            strict: true,
            noEmit: true,
            skipLibCheck: false,
          },
          include: ['*.ts'],
        }),
      );
      const result = await inProject('tsc', ['-p', `${folder}/tsconfig.json`]).catch(
        (error: { stdout: string }) => ({ stdout: error.stdout, failed: true }),
      );
      expect(result.stdout).toBe('');
    },
  );
});
