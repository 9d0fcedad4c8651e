import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  apiSurface,
  readSurfaceRecord,
  recordCommand,
  recordSurface,
  surfaceFileName,
} from '../../scripts/api_surface.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('the exported API surface', () => {
  it('is the one recorded beside the changelog', () => {
    const recorded = readSurfaceRecord(readFileSync(path.join(root, surfaceFileName), 'utf8'));
    expect(
      apiSurface(root),
      `The exported API of qulo-shell, qulo-shell/test or qulo-shell/page changed. Say what changed in ` +
        `CHANGELOG.md under "## Unreleased" (Breaking, Added, Changed or Fixed), then run \`${recordCommand}\` ` +
        `and commit ${surfaceFileName} with it.`,
    ).toBe(recorded.surface);
  });
});

describe('recording the surface', () => {
  const changelog = (unreleased: string) =>
    `# Changelog\n\n## Unreleased\n\n### Added\n${unreleased}\n## 1.0.0\n\n- The first release.\n`;
  const first = recordSurface(undefined, 'export a\n', changelog(''));
  if (first.kind !== 'recorded') throw new Error('a first surface is recorded');

  it.each([
    ['the same surface', 'export a\n', changelog(''), 'unchanged'],
    ['a new export with a line under Unreleased', 'export a\nexport b\n', changelog('- `b`.\n'), 'recorded'],
    ['a new export with no line', 'export a\nexport b\n', changelog(''), 'refused'],
    ['a new export with Unreleased only re-wrapped', 'export a\nexport b\n', changelog('\n\n'), 'refused'],
    [
      'a new export with a line under an older release only',
      'export a\nexport b\n',
      changelog('').replace('- The first release.', '- The first release, with `b`.'),
      'refused',
    ],
  ])('%s is %s', (_, surface, log, outcome) => {
    expect(recordSurface(first.text, surface, log).kind).toBe(outcome);
  });

  it('says what to do when it refuses', () => {
    const refused = recordSurface(first.text, 'export b\n', changelog(''));
    expect(refused.kind === 'refused' && refused.message).toContain('"## Unreleased"');
    expect(refused.kind === 'refused' && refused.message).toContain(recordCommand);
  });

  it('reads back the surface it recorded', () => {
    expect(readSurfaceRecord(first.text).surface).toBe('export a\n');
  });

  it('refuses a changelog with no Unreleased section', () => {
    expect(() => recordSurface(first.text, 'export b\n', '# Changelog\n\n## 1.0.0\n')).toThrow(/Unreleased/);
  });
});

describe('reading the surface from the declarations', () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  /** A package whose three entries' declarations are the files given. */
  function declarations(files: Record<string, string>): string {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-surface-'));
    folders.push(folder);
    const exports = {
      '.': { types: './main.d.ts' },
      './test': { types: './test.d.ts' },
      './page': { types: './page.d.ts' },
    };
    writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ type: 'module', exports }));
    const all = { 'test.d.ts': 'export {};\n', 'page.d.ts': 'export {};\n', ...files };
    for (const [name, text] of Object.entries(all)) {
      mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      writeFileSync(path.join(folder, name), text);
    }
    return apiSurface(folder);
  }

  const options = `export interface Options {\n  /** Where. */\n  readonly url?: string;\n}\n`;
  const main = `import type { Options } from './options.js';\nexport type { Options };\nexport declare function launch(options?: Options): void;\n`;
  const base = declarations({
    'main.d.ts': main,
    'options.d.ts': options,
  });

  it.each([
    [
      'a member added to a type an export refers to',
      'options.d.ts',
      options.replace('}', '  readonly headed?: boolean;\n}'),
    ],
    ['a member made required', 'options.d.ts', options.replace('url?:', 'url:')],
  ])('changes with %s', (_, file, text) => {
    const changed = declarations({
      'main.d.ts': main,
      [file]: text,
    });
    expect(changed).not.toBe(base);
  });

  it.each([
    ['a comment reworded', { 'options.d.ts': options.replace('Where.', 'The page to open.') }],
    [
      'the declaration moved to another file',
      {
        'main.d.ts': main.replace('./options.js', './moved/options.js'),
        'moved/options.d.ts': options,
      },
    ],
  ])('stays the same with %s', (_, files) => {
    expect(
      declarations({
        'main.d.ts': main,
        ...files,
      }),
    ).toBe(base);
  });

  it('names an export that is no longer there', () => {
    const without = declarations({
      'main.d.ts': `export declare function launch(): void;\n`,
    });
    expect(base).toContain('export Options (type)');
    expect(without).not.toContain('export Options (type)');
  });
});
