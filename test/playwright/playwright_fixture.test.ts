// `qulo-shell/test` under Playwright Test itself: the example with two workers and in shards, and a
// failing test's report. Playwright loads the compiled package, which the test run builds first.
import { describe, expect, it } from 'vitest';
import type { Attachment } from './run_playwright.js';
import { playwright, results } from './run_playwright.js';

const body = (attachments: readonly Attachment[], name: string): string =>
  Buffer.from(attachments.find((attachment) => attachment.name === name)?.body ?? '', 'base64').toString(
    'utf8',
  );

const example = 'examples/page-team-test/playwright.config.ts';

describe('qulo-shell/test', () => {
  it(
    'runs the example with two workers, each test with a shell of its own',
    { timeout: 120_000 },
    async () => {
      const { status, report } = await playwright(example, '--workers', '2');
      // Five tests, each on the small phone and on the large one.
      expect(report.stats).toMatchObject({ expected: 10, unexpected: 0, skipped: 0 });
      expect(new Set(results(report.suites).map(({ result }) => result.parallelIndex))).toEqual(
        new Set([0, 1]),
      );
      expect(status).toBe(0);
    },
  );

  it('splits the example into shards that together run every test once', { timeout: 120_000 }, async () => {
    const shards = await Promise.all(
      ['1/2', '2/2'].map((shard) => playwright(example, '--workers', '1', '--shard', shard)),
    );
    const titles = shards.map(({ report }) => results(report.suites).map(({ title }) => title));
    expect(titles.every((shard) => shard.length > 0)).toBe(true);
    expect(titles.flat().sort()).toEqual(
      [
        'goes back through its route, then leaves the app on a second back press',
        'lays the checkout out on the screen of its project',
        'says so, and finds one once it is granted',
        'shows a cancelled order',
        'shows a paid order',
      ].flatMap((title) => [title, title]),
    );
    expect(shards.map(({ status }) => status)).toEqual([0, 0]);
  });

  it(
    "attaches the shell's trace and the page's console to a failing test's report only",
    { timeout: 120_000 },
    async () => {
      const { status, report } = await playwright('test/playwright/playwright.config.ts', '--workers', '1');
      expect(status).toBe(1);
      const [failed, passed] = ['expects a name the app never reports', 'passes, so it carries nothing'].map(
        (title) => results(report.suites).find((entry) => entry.title === title)?.result,
      );
      expect(failed?.status).toBe('failed');
      const trace = body(failed?.attachments ?? [], 'qulo-shell trace')
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as { event: string; name?: string });
      expect(trace.filter((event) => event.event === 'call').map((event) => event.name)).toEqual([
        'initDevice',
        'getAppInfo',
      ]);
      expect(body(failed?.attachments ?? [], 'page console')).toContain('log: app info {"brand":"Chromium"');
      // A token in an address the page logged is masked in every attachment that carries it.
      expect(body(failed?.attachments ?? [], 'page console')).toContain('done?order=7&token=***');
      for (const attachment of failed?.attachments ?? [])
        expect(body(failed?.attachments ?? [], attachment.name)).not.toContain('SECRET-TOKEN-7');
      const view = body(failed?.attachments ?? [], 'qulo-shell trace view');
      expect(view).toMatch(/^<!doctype html>/);
      expect(view).toContain('"name":"getAppInfo"');
      // The shell's own messages: here the WeChat sandbox's registration that initDevice made.
      expect(body(failed?.attachments ?? [], 'qulo-shell messages').split('\n')).toContain(
        'WeChat sandbox registered wx5c8f3a1b9d2e7046.',
      );
      expect(passed?.status).toBe('passed');
      expect(passed?.attachments).toEqual([]);
    },
  );
});
