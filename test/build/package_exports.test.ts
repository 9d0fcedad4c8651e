// What a page project gets when it imports the package by name: the compiled modules and their types.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));

it('gives launchShell from the compiled package, with its declarations and the page declarations', () => {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    exports: Record<string, Record<string, string>>;
  };
  for (const target of [
    manifest.exports['.']?.types,
    manifest.exports['.']?.default,
    manifest.exports['./page']?.types,
    manifest.exports['./test']?.types,
    manifest.exports['./test']?.default,
  ]) {
    expect(target !== undefined && existsSync(path.join(root, target)), `${target} exists`).toBe(true);
  }
  // Plain Node, no test runner: the name resolves through the package's exports to the build.
  const found = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "const m = await import('qulo-shell'); process.stdout.write(typeof m.launchShell + ' ' + import.meta.resolve('qulo-shell'))",
    ],
    { cwd: root, encoding: 'utf8' },
  );
  expect(found).toMatch(/^function file:.*\/dist\/hosts\/desktop\/api\.js$/);
});
