import { describe, expect, it } from 'vitest';
import { progressRelay } from './progress.js';

function relayed(steps: [number, number | null][]) {
  const prompt: [number, number | null][] = [];
  const report: string[] = [];
  const relay = progressRelay(
    (received, total) => prompt.push([received, total]),
    (line) => report.push(line),
  );
  for (const [received, total] of steps) relay(received, total);
  return { prompt, report };
}

describe('progressRelay', () => {
  it('tells the prompt each new whole percent and the report each new tenth', () => {
    const { prompt, report } = relayed([
      [1, 1000],
      [5, 1000],
      [10, 1000],
      [150, 1000],
      [155, 1000],
      [1000, 1000],
    ]);
    expect(prompt).toEqual([
      [1, 1000],
      [10, 1000],
      [150, 1000],
      [1000, 1000],
    ]);
    expect(report).toEqual([
      'Update download: 15% (150 of 1000 bytes).',
      'Update download: 100% (1000 of 1000 bytes).',
    ]);
  });

  it('counts megabytes when the total is unknown', () => {
    const mib = 1024 * 1024;
    const { prompt, report } = relayed([
      [10, null],
      [mib - 1, null],
      [mib + 5, null],
      [3 * mib, null],
    ]);
    expect(prompt).toEqual([
      [10, null],
      [mib + 5, null],
      [3 * mib, null],
    ]);
    expect(report).toEqual([
      `Update download: ${mib + 5} bytes received.`,
      `Update download: ${3 * mib} bytes received.`,
    ]);
  });

  it('never reports beyond 100% when more arrives than announced', () => {
    const { report } = relayed([
      [50, 100],
      [130, 100],
    ]);
    expect(report).toEqual([
      'Update download: 50% (50 of 100 bytes).',
      'Update download: 100% (130 of 100 bytes).',
    ]);
  });
});
