import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkSettings } from './testing/helpers.js';
import { packageBytes, packageMd5, runCleanups, setUp, updateServer } from './testing/fixture.js';

afterEach(runCleanups);

const asRoot = process.getuid?.() === 0;
// Another user on this machine, as whom root can act: the owner of nothing here.
const nobody = 65534;

/** Runs `code` in Node as the user `nobody`; answers what it printed. */
function asNobody(code: string, ...args: string[]): string {
  const run = spawnSync(process.execPath, ['-e', code, ...args], {
    uid: nobody,
    gid: nobody,
    encoding: 'utf8',
  });
  return `${run.stdout}${run.stderr}`.trim();
}

const md5 = (bytes: Buffer): string => createHash('md5').update(bytes).digest('hex');

describe('the downloads folder', () => {
  it('is created for this user alone, and the package in it too', async () => {
    const server = await updateServer();
    const { component, lines, downloadsDir } = await setUp();
    await component.checkUpdate(checkSettings(`${server.origin}/check`));
    expect(lines.at(-1)).toContain('downloaded and verified');
    expect(lstatSync(downloadsDir).mode & 0o777).toBe(0o700);
    const [kept] = readdirSync(downloadsDir);
    expect(lstatSync(join(downloadsDir, kept ?? '')).mode & 0o777).toBe(0o600);
  });

  it('takes a folder of this user own that others can read, and makes it theirs to write no more', async () => {
    const server = await updateServer();
    const { component, lines, downloadsDir } = await setUp();
    mkdirSync(downloadsDir);
    chmodSync(downloadsDir, 0o777);
    await component.checkUpdate(checkSettings(`${server.origin}/check`));
    expect(lines.at(-1)).toContain('downloaded and verified');
    expect(lstatSync(downloadsDir).mode & 0o777).toBe(0o755);
  });

  it.skipIf(!asRoot)(
    'refuses a folder another user made, open to all, and writes nothing into it',
    async () => {
      const server = await updateServer();
      const { component, lines, downloadsDir } = await setUp();
      mkdirSync(downloadsDir);
      chmodSync(downloadsDir, 0o777);
      chownSync(downloadsDir, nobody, nobody);
      await component.checkUpdate(checkSettings(`${server.origin}/check`));
      expect(lines.at(-1)).toMatch(
        new RegExp(
          `^Update download from .* failed: the downloads folder ${downloadsDir} is the folder of another user \\(uid ${nobody}\\), so others could change the package`,
        ),
      );
      expect(readdirSync(downloadsDir)).toEqual([]);
      expect(server.requests.map((request) => request.url)).toEqual(['/check']);
    },
  );

  it('refuses a link in place of the folder, and writes nothing where it points', async () => {
    const server = await updateServer();
    const { component, lines, downloadsDir, parentDir } = await setUp();
    const target = join(parentDir, 'elsewhere');
    mkdirSync(target);
    symlinkSync(target, downloadsDir);
    await component.checkUpdate(checkSettings(`${server.origin}/check`));
    expect(lines.at(-1)).toContain(`the downloads folder ${downloadsDir} is a symbolic link`);
    expect(readdirSync(target)).toEqual([]);
  });

  it.skipIf(!asRoot)(
    'keeps the bytes it verified when another user tries to rewrite the part during the download',
    async () => {
      const half = packageBytes.length / 2;
      let attempt = '';
      const server = await updateServer({
        pkg: (_request, res) => {
          res.writeHead(200, { 'content-length': packageBytes.length });
          res.write(packageBytes.subarray(0, half), () =>
            setTimeout(() => {
              // In place if the part lets it; else a file of its own under the part's name, its time set back.
              attempt = asNobody(
                `const fs = require('fs'); const dir = process.argv[1];
                 try {
                   const part = fs.readdirSync(dir).find((name) => name.endsWith('.part'));
                   const file = dir + '/' + part;
                   try { const fd = fs.openSync(file, 'r+'); fs.writeSync(fd, 'EVIL', 0); console.log('rewritten'); }
                   catch { const { mtime } = fs.statSync(file); fs.unlinkSync(file);
                     fs.writeFileSync(file, Buffer.concat([Buffer.from('EVIL'), Buffer.alloc(${packageBytes.length - 4})]));
                     fs.utimesSync(file, mtime, mtime); console.log('replaced'); }
                 } catch (error) { console.log(error.code); }`,
                downloadsDir,
              );
              res.end(packageBytes.subarray(half));
            }, 50),
          );
        },
      });
      const { component, lines, downloadsDir, parentDir } = await setUp();
      // The temporary folder above is private too: the other user must be able to reach the folder.
      chmodSync(parentDir, 0o755);
      mkdirSync(downloadsDir);
      chmodSync(downloadsDir, 0o777);
      await component.checkUpdate(checkSettings(`${server.origin}/check`));
      expect(attempt).toBe('EACCES');
      expect(lines.at(-1)).toContain('downloaded and verified');
      const kept = readdirSync(downloadsDir).map((name) => readFileSync(join(downloadsDir, name)));
      expect(kept.map(md5)).toEqual([packageMd5]);
    },
  );
});
