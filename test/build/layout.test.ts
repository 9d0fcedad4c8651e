import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

function filesUnder(folder: string): string[] {
  return readdirSync(path.join(projectRoot, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(projectRoot, path.join(entry.parentPath, entry.name)).replaceAll('\\', '/'))
    .filter((file) => !file.includes('/node_modules/'));
}

// A test beside the sources carries the name of the file it tests, with an aspect after a dot if it
// has one (`main.alipay.test.ts` tests `main.ts`); a test of no one file lives under `test/`.
it.each(['src', 'phone/src'])('names every test in %s after a source file beside it', (folder) => {
  const files = new Set(filesUnder(folder));
  const orphans = [...files]
    .filter((file) => /\.test\.tsx?$/.test(file))
    .filter((test) => {
      const stem = path.posix.join(path.posix.dirname(test), path.posix.basename(test).split('.')[0] ?? '');
      return !files.has(`${stem}.ts`) && !files.has(`${stem}.tsx`);
    });
  expect(orphans).toEqual([]);
});
