import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultScenario, parseScenario, scenarioSchema } from './scenario.js';
import { schemaKeys } from './testing/schema_keys.js';

const readme = readFileSync(new URL('../../../../README.md', import.meta.url), 'utf8');

/** The rows of the README's table of scenario keys: key, values, default, what the phone does. */
function tableRows(): string[][] {
  const table = /<!-- scenario keys: start -->([\s\S]*?)<!-- scenario keys: end -->/.exec(readme)?.[1] ?? '';
  return table
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => line.split(' | ').map((cell) => cell.replace(/^\|\s*|\s*\|$/g, '').trim()));
}

const valueAt = (value: unknown, path: string): unknown =>
  path
    .split('.')
    .reduce<unknown>((inner, key) => (inner as Record<string, unknown> | undefined)?.[key], value);

describe("the README's table of scenario keys", () => {
  it('has one row for every key of the schema, and none for a key it does not have', () => {
    const documented = tableRows().map(([key]) => key?.replace(/`/g, ''));
    expect(documented).toEqual(schemaKeys(scenarioSchema));
  });

  it('gives the defaults the schema gives, and those of the phone profile, wherever it writes them', () => {
    const defaults = defaultScenario();
    const phone = parseScenario({ timing: 'phone' });
    const written = tableRows().filter(([, , given]) => given?.startsWith('`'));
    expect(written.length).toBeGreaterThan(0);
    for (const [key, , given] of written) {
      const path = key!.replace(/`/g, '');
      const phoneFigure = /`"phone"`: (\d+)/.exec(given!)?.[1];
      expect({
        key: path,
        default: JSON.parse(/^`([^`]*)`/.exec(given!)![1]!),
        phone: phoneFigure === undefined ? valueAt(phone, path) : Number(phoneFigure),
      }).toEqual({ key: path, default: valueAt(defaults, path), phone: valueAt(phone, path) });
    }
  });
});
