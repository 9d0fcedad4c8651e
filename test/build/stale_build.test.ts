import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  commandBundle,
  digestInputs,
  inputMetadata,
  stampFile,
  staleBuild,
  writeStamp,
} from '../../bin/build_state.js';
import { build } from '../../scripts/build.js';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

let root: string;

function write(file: string, text: string): void {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
}

const compilerSettings = {
  compilerOptions: { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', strict: true },
};
/** The project's own choice of what to compile, with the small project's compiler options. */
const buildSettings = {
  ...(JSON.parse(readFileSync(path.join(projectRoot, 'tsconfig.build.json'), 'utf8')) as object),
  extends: './tsconfig.json',
  compilerOptions: { outDir: 'dist', rootDir: 'src' },
};

/** A small project: two sources, a test and its helper, a note, the two compiler settings files. */
function writeProject(): void {
  write('src/app.ts', 'export const greeting: string = "hello";\n');
  write('src/hosts/host.ts', 'export { greeting } from "../app.js";\n');
  write('src/app.test.ts', 'export {};\n');
  write('src/hosts/testing/helper.ts', 'export const sample: string = "sample";\n');
  write('src/notes.md', 'notes\n');
  write('tsconfig.json', JSON.stringify(compilerSettings));
  write('tsconfig.build.json', JSON.stringify(buildSettings));
}

/** As a finished build leaves it, without running the compiler. */
function stampAsBuilt(): void {
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  const metadata = inputMetadata(root);
  writeStamp(root, digestInputs(root), metadata);
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qulo-build-'));
  writeProject();
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('staleBuild', () => {
  it('passes a build made from the sources as they are', () => {
    stampAsBuilt();
    expect(staleBuild(root)).toBeUndefined();
  });

  it.each([
    {
      change: 'a source edited',
      apply: () => write('src/app.ts', 'export const greeting = "hi";\n'),
      says: 'src/app.ts has changed',
    },
    {
      change: 'a source added',
      apply: () => write('src/hosts/new.ts', 'export {};\n'),
      says: 'src/hosts/new.ts is new',
    },
    {
      change: 'a source named like the helpers folder added',
      apply: () => write('src/hosts/testing.ts', 'export {};\n'),
      says: 'src/hosts/testing.ts is new',
    },
    {
      change: 'a source removed',
      apply: () => rmSync(path.join(root, 'src/hosts/host.ts')),
      says: 'src/hosts/host.ts was removed',
    },
    {
      change: 'a source renamed',
      apply: () => {
        rmSync(path.join(root, 'src/hosts/host.ts'));
        write('src/hosts/renamed.ts', 'export { greeting } from "../app.js";\n');
      },
      says: 'src/hosts/renamed.ts is new, src/hosts/host.ts was removed',
    },
    {
      change: 'a compiler setting edited',
      apply: () => write('tsconfig.build.json', '{}'),
      says: 'tsconfig.build.json has changed',
    },
    {
      change: 'an edit with the old modification time put back',
      apply: () => {
        const file = path.join(root, 'src/app.ts');
        write('src/app.ts', 'export const greeting = "hey";\n');
        utimesSync(file, new Date(2000, 0, 1), new Date(2000, 0, 1));
      },
      says: 'src/app.ts has changed',
    },
  ])('refuses the build after $change', ({ apply, says }) => {
    stampAsBuilt();
    apply();
    expect(staleBuild(root)).toBe(`the compiled shell in dist/ is older than its sources: ${says}`);
  });

  it('refuses an edit of the same size whose modification time was put back to the nanosecond', () => {
    const file = path.join(root, 'src/app.ts');
    // Whole seconds, so that the time put back is the very time recorded.
    utimesSync(file, 946_684_800, 946_684_800);
    stampAsBuilt();
    const before = statSync(file, { bigint: true });
    write('src/app.ts', 'export const greeting: string = "HELLO";\n');
    utimesSync(file, 946_684_800, 946_684_800);
    const after = statSync(file, { bigint: true });
    expect([after.size, after.mtimeNs, after.ino]).toEqual([before.size, before.mtimeNs, before.ino]);
    expect(staleBuild(root)).toBe(
      'the compiled shell in dist/ is older than its sources: src/app.ts has changed',
    );
  });

  it.each([
    { change: 'a test edited', apply: () => write('src/app.test.ts', 'export const x = 1;\n') },
    {
      change: 'a test helper edited',
      apply: () => write('src/hosts/testing/helper.ts', 'export const sample = "other";\n'),
    },
    { change: 'a file that is not compiled edited', apply: () => write('src/notes.md', 'more notes\n') },
    {
      change: 'a source saved again unchanged, with a newer time',
      apply: () => {
        const file = path.join(root, 'src/app.ts');
        writeFileSync(file, readFileSync(file));
        utimesSync(file, new Date(), new Date(Date.now() + 60_000));
      },
    },
  ])('keeps the build after $change', ({ apply }) => {
    stampAsBuilt();
    apply();
    expect(staleBuild(root)).toBeUndefined();
  });

  it.each([
    { state: 'no dist/ at all', apply: () => {} },
    { state: 'an interrupted build (no stamp)', apply: () => mkdirSync(path.join(root, 'dist')) },
    { state: 'a cut-off stamp', apply: () => write(`dist/${stampFile}`, '{"inputs": {"src/app.ts": "ab') },
    {
      state: 'a stamp of another shape',
      apply: () => write(`dist/${stampFile}`, '{"inputs": ["src/app.ts"]}'),
    },
    { state: 'a stamp that is null', apply: () => write(`dist/${stampFile}`, 'null') },
  ])('refuses $state as not compiled', ({ apply }) => {
    apply();
    expect(staleBuild(root)).toMatch(/^the shell has not been compiled/);
  });

  it('names three changes and counts the rest', () => {
    stampAsBuilt();
    for (const name of ['a', 'b', 'c', 'd', 'e']) write(`src/more/${name}.ts`, 'export {};\n');
    expect(staleBuild(root)).toBe(
      'the compiled shell in dist/ is older than its sources: src/more/a.ts is new, src/more/b.ts is new, ' +
        'src/more/c.ts is new and 2 more',
    );
  });

  it('passes an installation of the compiled shell without its sources', () => {
    stampAsBuilt();
    rmSync(path.join(root, 'src'), { recursive: true });
    rmSync(path.join(root, 'tsconfig.json'));
    expect(staleBuild(root)).toBeUndefined();
  });

  it.each([
    { state: 'no dist/ at all', apply: () => {} },
    { state: 'an interrupted build (no stamp)', apply: () => mkdirSync(path.join(root, 'dist')) },
  ])('refuses an installation without its sources that has $state', ({ apply }) => {
    rmSync(path.join(root, 'src'), { recursive: true });
    apply();
    expect(staleBuild(root)).toBe('this installation holds no compiled shell (dist/ has no finished build)');
  });
});

describe('the qulo-shell command', () => {
  /** The real command over a compiled shell that only says it ran. */
  function installCommand(): void {
    for (const file of ['bin/qulo-shell.js', 'bin/build_state.js']) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      copyFileSync(path.join(projectRoot, file), path.join(root, file));
    }
    write('package.json', JSON.stringify({ type: 'module' }));
    write(
      commandBundle,
      'export async function runCli() { process.stdout.write(`ran ${process.argv.slice(2).join(" ")}`); }\n',
    );
  }
  const run = () =>
    spawnSync(process.execPath, [path.join(root, 'bin/qulo-shell.js'), '--headless'], { encoding: 'utf8' });

  it('runs the compiled shell while it matches its sources', () => {
    installCommand();
    stampAsBuilt();
    const result = run();
    expect([result.status, result.stdout, result.stderr]).toEqual([0, 'ran --headless', '']);
  });

  it('runs an installed package, which holds the sources its maps name but not the build settings', () => {
    installCommand();
    stampAsBuilt();
    rmSync(path.join(root, 'tsconfig.build.json'));
    write('src/app.ts', 'export const greeting = "as the maps name it";\n');
    const result = run();
    expect([result.status, result.stdout, result.stderr]).toEqual([0, 'ran --headless', '']);
  });

  it('refuses an installed package without its build, saying where a working one comes from', () => {
    installCommand();
    rmSync(path.join(root, 'src'), { recursive: true });
    const result = run();
    expect([result.status, result.stdout]).toEqual([1, '']);
    expect(result.stderr).toBe(
      'qulo-shell: this installation holds no compiled shell (dist/ has no finished build).\n' +
        'qulo-shell: install a package made by "npm pack" or "npm publish", which build it first.\n',
    );
  });

  it('refuses a stale build with status 1 and says how to go on, running nothing', () => {
    installCommand();
    stampAsBuilt();
    write('src/app.ts', 'export const greeting = "changed";\n');
    const result = run();
    expect([result.status, result.stdout]).toEqual([1, '']);
    expect(result.stderr).toBe(
      'qulo-shell: the compiled shell in dist/ is older than its sources: src/app.ts has changed.\n' +
        'qulo-shell: compile it with "npm run build", or run the sources with "npm run dev".\n',
    );
  });
});

describe('build', () => {
  it('compiles into a clean dist/ and stamps it with the sources it read', () => {
    write('dist/left-over.js', 'stale output of a removed source\n');
    build(root, 'pipe');
    expect(readFileSync(path.join(root, 'dist/hosts/host.js'), 'utf8')).toContain('../app.js');
    expect(() => readFileSync(path.join(root, 'dist/left-over.js'))).toThrow(/ENOENT/);
    expect(() => readFileSync(path.join(root, 'dist/app.test.js'))).toThrow(/ENOENT/);
    expect(() => readdirSync(path.join(root, 'dist/hosts/testing'))).toThrow(/ENOENT/);
    expect(staleBuild(root)).toBeUndefined();
  });

  it('leaves no stamp when the compilation fails, so the output never runs', () => {
    stampAsBuilt();
    write('src/app.ts', 'export const greeting: number = "not a number";\n');
    expect(() => build(root, 'pipe')).toThrow();
    expect(staleBuild(root)).toMatch(/^the shell has not been compiled/);
  });
});
