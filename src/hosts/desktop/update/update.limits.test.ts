import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultUpdateLimits } from '../../shared/update/limits.js';
import { checkSettings } from './testing/helpers.js';
import { offerAnswer, packageBytes, runCleanups, setUp, updateServer } from './testing/fixture.js';

afterEach(runCleanups);

/** `total` bytes of `fill` after `prefix`, made as they are read, counting what was made. */
function generated(prefix: string, fill: number, total: number): { stream: Readable; made: () => number } {
  const piece = Buffer.alloc(1024 * 1024, fill);
  let made = 0;
  let started = false;
  const stream = new Readable({
    read() {
      if (!started) {
        started = true;
        made = prefix.length;
        if (prefix !== '') {
          this.push(prefix);
          return;
        }
      }
      if (made >= total) {
        this.push(null);
        return;
      }
      const size = Math.min(piece.length, total - made);
      made += size;
      this.push(size === piece.length ? piece : piece.subarray(0, size));
    },
  });
  return { stream, made: () => made };
}

const GiB = 1024 * 1024 * 1024;

describe('limits on what the server sends', () => {
  it.each([
    { coding: 'gzip', encoder: () => createGzip({ level: 1 }) },
    {
      coding: 'br',
      encoder: () => createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }),
    },
  ])(
    'stops a check answer of 3 GiB once decoded ($coding) at the limit, in one line',
    async ({ coding, encoder }) => {
      let made = (): number => 0;
      let wire = 0;
      const server = await updateServer({
        check: (_request, res) => {
          const body = generated('{"data":{"updateStatus":1,"modifyContent":"', 0x20, 3 * GiB);
          made = body.made;
          res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': coding });
          const coder = encoder();
          coder.on('data', (chunk: Buffer) => (wire += chunk.length));
          pipeline(body.stream, coder, res).catch(() => {});
        },
      });
      const { component, prompt, lines } = await setUp();
      await component.checkUpdate(checkSettings(`${server.origin}/check`));

      expect(lines).toEqual([
        `Update check at ${server.origin}/check failed: the answer is longer than the limit of ${defaultUpdateLimits.checkAnswerBytes} bytes.`,
      ]);
      expect(prompt.offers).toEqual([]);
      // The server is stopped soon after the limit: far less than the 3 GiB was ever made.
      expect(made()).toBeLessThan(256 * 1024 * 1024);
      // What the heap keeps of it is a figure of `npm run bench` (bench/bounds.ts).
      console.info(`${coding}: ${made()} bytes made, ${wire} on the wire`);
    },
  );

  it('refuses a check answer that announces more than the limit before reading it', async () => {
    const server = await updateServer({
      check: (_request, res) => {
        res.writeHead(200, { 'content-length': 3 * GiB });
        res.write('{"data":');
      },
    });
    const { component, lines } = await setUp();
    await component.checkUpdate(checkSettings(`${server.origin}/check`));
    expect(lines).toEqual([
      `Update check at ${server.origin}/check failed: the answer is longer than the limit of ${defaultUpdateLimits.checkAnswerBytes} bytes.`,
    ]);
  });

  it('reads an answer of exactly the limit', async () => {
    const limit = defaultUpdateLimits.checkAnswerBytes;
    const server = await updateServer({
      check: (_request, res, origin) => {
        const answer = offerAnswer(origin);
        res.end(answer.slice(0, -1) + ' '.repeat(limit - Buffer.byteLength(answer)) + '}');
      },
    });
    const { component, prompt } = await setUp({ accept: false });
    await component.checkUpdate(checkSettings(`${server.origin}/check`));
    expect(prompt.offers).toHaveLength(1);
  });

  it('caps a download of no announced size, deletes it and says which bound held', async () => {
    const cap = 256 * 1024;
    let made = (): number => 0;
    const server = await updateServer({
      data: { apkSize: null, apkMd5: null },
      pkg: (_request, res) => {
        const body = generated('', 0x41, 3 * GiB);
        made = body.made;
        res.writeHead(200, { 'content-encoding': 'gzip' });
        pipeline(body.stream, createGzip({ level: 1 }), res).catch(() => {});
      },
    });
    const { component, prompt, lines, downloaded } = await setUp({ limits: { packageBytes: cap } });
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(await downloaded()).toEqual([]);
    expect(prompt.finishes).toEqual(['更新包下载失败，请稍后再试。']);
    expect(lines.at(-1)).toBe(
      `Update download from ${server.origin}/package.apk failed: the package is longer than the limit of ${cap} bytes for a package of no announced size; the file was deleted.`,
    );
    expect(lines.join('\n')).not.toContain('verified');
    expect(made()).toBeLessThan(256 * 1024 * 1024);
  });

  it.each([
    {
      sent: 'neither an MD5 nor a size',
      data: { apkSize: null, apkMd5: null },
      verdict: 'downloaded, not verified: the server sent neither an MD5 nor a size',
      closing: '新版本安装包已下载（未经校验），保存在：',
    },
    {
      sent: 'an empty MD5 and a size of 0, as real servers do',
      data: { apkSize: 0, apkMd5: '' },
      verdict: 'downloaded, not verified: the server sent neither an MD5 nor a size',
      closing: '新版本安装包已下载（未经校验），保存在：',
    },
    {
      sent: 'a size only',
      data: { apkMd5: null },
      verdict: 'downloaded and verified by its size (the server sent no MD5)',
      closing: '新版本安装包已下载并校验，保存在：',
    },
    {
      sent: 'a size and an empty MD5',
      data: { apkMd5: '' },
      verdict: 'downloaded and verified by its size (the server sent no MD5)',
      closing: '新版本安装包已下载并校验，保存在：',
    },
    {
      sent: 'an MD5 only',
      data: { apkSize: null },
      verdict: 'downloaded and verified by its MD5 (the server sent no size)',
      closing: '新版本安装包已下载并校验，保存在：',
    },
    {
      sent: 'an MD5 and a size of 0',
      data: { apkSize: 0 },
      verdict: 'downloaded and verified by its MD5 (the server sent no size)',
      closing: '新版本安装包已下载并校验，保存在：',
    },
    {
      sent: 'an MD5 and a size',
      data: {},
      verdict: 'downloaded and verified',
      closing: '新版本安装包已下载并校验，保存在：',
    },
  ])(
    'calls a package within the cap verified only when it was: $sent',
    async ({ data, verdict, closing }) => {
      const server = await updateServer({ data, pkg: (_request, res) => res.end(packageBytes) });
      const { component, prompt, lines, downloadsDir, downloaded } = await setUp();
      await component.checkUpdate(checkSettings(`${server.origin}/check`));

      expect(prompt.offers).toHaveLength(1);
      const files = await downloaded();
      expect(files).toHaveLength(1);
      const kept = join(downloadsDir, files[0] ?? '');
      expect(lines.at(-1)).toBe(
        `Update 2.0.0 ${verdict}; kept at ${kept} (not installed: this host cannot install it).`,
      );
      expect(prompt.finishes).toEqual([`${closing}${kept}`]);
    },
  );

  it.each([
    {
      size: 10 ** 15,
      cause: `the answer's size of ${10 ** 15} bytes is over the limit of ${defaultUpdateLimits.packageBytes} bytes`,
    },
    { size: -5, cause: "the answer's size -5 is no package size" },
    { size: -1, md5: '', cause: "the answer's size -1 is no package size" },
    { size: 10, md5: 'abc', cause: `the answer's MD5 "abc" is not 32 hex digits` },
    {
      size: 10,
      md5: `${'0'.repeat(31)}\u009b2J`,
      cause: `the answer's MD5 "${'0'.repeat(31)}\\u009b2J" is not 32 hex digits`,
    },
  ])(
    'refuses a record of size $size, MD5 $md5, before anything is offered or fetched',
    async ({ size, md5, cause }) => {
      const server = await updateServer({
        data: { apkSize: size, ...(md5 === undefined ? {} : { apkMd5: md5 }) },
      });
      const { component, prompt, lines } = await setUp();
      await component.checkUpdate(checkSettings(`${server.origin}/check`));

      expect(prompt.offers).toEqual([]);
      expect(server.requests.map((request) => request.url)).toEqual(['/check']);
      expect(lines).toEqual([`Update download from ${server.origin}/package.apk failed: ${cause}.`]);
    },
  );

  it('ends a trickle under the pace floor, though every byte comes well within the stall time-out', async () => {
    let sent = 0;
    const server = await updateServer({
      data: { apkSize: null },
      pkg: (_request, res) => {
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        const drip = setInterval(() => {
          if (res.destroyed) clearInterval(drip);
          else res.write(packageBytes.subarray(sent, (sent += 1)));
        }, 20);
        res.on('close', () => clearInterval(drip));
      },
    });
    const { component, lines, downloaded } = await setUp({
      init: { timeout: 2000 },
      limits: { slowWindowMs: 400, slowBytesPerSecond: 1024 },
    });
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(sent).toBeGreaterThan(3);
    expect(await downloaded()).toEqual([]);
    expect(lines.at(-1)).toMatch(
      new RegExp(
        `^Update download from ${server.origin}/package\\.apk failed: it came at \\d+ bytes/s over the last 0\\.\\d s, under the least of 1024 bytes/s; the file was deleted\\.$`,
      ),
    );
  });

  it('stops the download on cancel and deletes the part it had written', async () => {
    const server = await updateServer({
      pkg: (_request, res) => {
        res.writeHead(200, { 'content-length': packageBytes.length });
        res.write(packageBytes.subarray(0, 4096));
      },
    });
    const { component, prompt, lines, downloaded } = await setUp();
    let partsAtCancel: string[] = [];
    let cancelling = false;
    // The first progress step can come before the part is opened: cancel once it is there.
    prompt.onProgress = () => {
      if (cancelling) return;
      cancelling = true;
      void (async () => {
        let files = await downloaded();
        while (files.length === 0) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          files = await downloaded();
        }
        partsAtCancel = files;
        prompt.cancel?.();
      })();
    };
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(partsAtCancel).toEqual([expect.stringMatching(/^update-[0-9a-f-]{36}\.apk\.part$/)]);
    expect(await downloaded()).toEqual([]);
    expect(prompt.finishes).toEqual(['已取消下载。']);
    expect(lines.at(-1)).toBe(
      `Update download from ${server.origin}/package.apk was cancelled; the part was deleted.`,
    );
  });
});

describe('cancel after the transfer', () => {
  // The package is whole at 100 %; a cancel pressed while it is measured, hashed or moved into place
  // must still win: nothing is kept and the dialog says cancelled. A measurement or a digest that never
  // finishes (a disk that hangs) shows that the step gives way at once instead of being waited for.
  it.each([
    { step: 'none', cancelled: false, hangs: false },
    { step: 'size', cancelled: true, hangs: false },
    { step: 'size', cancelled: true, hangs: true },
    { step: 'md5', cancelled: true, hangs: false },
    { step: 'md5', cancelled: true, hangs: true },
    { step: 'rename', cancelled: true, hangs: false },
  ] as const)(
    'a cancel while the package is at step $step wins: $cancelled (the step never finishes: $hangs)',
    async ({ step, cancelled, hangs }) => {
      const server = await updateServer();
      const { component, prompt, lines, downloaded } = await setUp({
        files: (files) => ({
          ...files,
          size: (path) => pressCancelDuring(step === 'size', files.size(path)),
          md5: (path) => pressCancelDuring(step === 'md5', files.md5(path)),
          rename: (from, to) => pressCancelDuring(step === 'rename', files.rename(from, to)),
        }),
      });
      const pressCancelDuring = <T>(now: boolean, running: Promise<T>): Promise<T> => {
        if (!now) return running;
        prompt.cancel?.();
        return hangs ? new Promise<T>(() => {}) : running;
      };
      await component.checkUpdate(checkSettings(`${server.origin}/check`));

      if (cancelled) {
        expect(await downloaded()).toEqual([]);
        expect(prompt.finishes).toEqual(['已取消下载。']);
        expect(lines.at(-1)).toBe(
          `Update download from ${server.origin}/package.apk was cancelled; the part was deleted.`,
        );
      } else {
        expect(await downloaded()).toEqual([expect.stringMatching(/^update-[0-9a-f-]{36}\.apk$/)]);
        expect(lines.at(-1)).toMatch(/^Update 2\.0\.0 downloaded and verified; kept at /);
      }
    },
  );
});
