import { execFileSync } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../../test/desktop/helpers.js';
import { LiveScenario } from './live_scenario.js';
import { defaultScenario, loadScenario, parseScenario, scenarioFileBytes } from './scenario.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-live-'));
const opened: LiveScenario[] = [];
afterEach(() => opened.splice(0).forEach((live) => live.close()));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let files = 0;
function scenarioFile(value: unknown): string {
  files += 1;
  const file = path.join(folder, `scenario-${files}.json`);
  writeFileSync(file, JSON.stringify(value));
  return file;
}

async function watching(file: string): Promise<{ live: LiveScenario; said: string[] }> {
  const said: string[] = [];
  const live = new LiveScenario(defaultScenario(), (line) => said.push(line));
  opened.push(live);
  await live.switchTo(file, { initial: true });
  return { live, said };
}

const saves: [string, (file: string, text: string) => void][] = [
  ['written in place', (file, text) => writeFileSync(file, text)],
  [
    'written to a new file renamed over the old one',
    (file, text) => {
      writeFileSync(`${file}.tmp`, text);
      renameSync(`${file}.tmp`, file);
    },
  ],
  [
    'deleted and written again',
    (file, text) => {
      unlinkSync(file);
      setTimeout(() => writeFileSync(file, text), 60);
    },
  ],
];

describe('a watched scenario file', () => {
  it.each(saves)('applies an edit %s, and says what changed', async (_how, save) => {
    const file = scenarioFile({ location: { permission: 'denied' } });
    const { live, said } = await watching(file);
    expect(live.current.location.permission).toBe('denied');
    save(file, JSON.stringify({ location: { permission: 'always' } }));
    await eventually(() => live.current.location.permission === 'always', 'the edit in force');
    expect(said).toEqual([
      `scenario ${file}: location.permission: "denied" → "always" (from the next call on)`,
    ]);
  });

  it.each([
    [
      'a wrongly typed value',
      { wechat: { installed: 'yes' } },
      'is refused: "wechat.installed": Invalid input: expected boolean, received string.',
    ],
    ['an unknown key', { wechat: { installedd: true } }, 'is refused: unknown key "wechat.installedd".'],
    [
      'text that is not JSON',
      '{"wechat": ',
      'is not JSON: ValueExpected at position 11 (line 1, column 12).',
    ],
  ])('refuses %s with the start-up message and keeps the values in force', async (_what, edit, why) => {
    const file = scenarioFile({ wechat: { installed: false } });
    const { live, said } = await watching(file);
    const text = typeof edit === 'string' ? edit : JSON.stringify(edit);
    writeFileSync(file, text);
    await eventually(() => said.length > 0, 'the refusal');
    const startUp = `The scenario file ${file} ${why}`;
    expect(() => loadScenario(file)).toThrow(startUp);
    expect(said).toEqual([`${startUp} The scenario in force stays.`]);
    expect(live.current.wechat.installed).toBe(false);

    writeFileSync(file, JSON.stringify({ wechat: { installed: true } }));
    await eventually(() => live.current.wechat.installed, 'a later valid edit in force');
  });

  it('says so when the file is gone for good, and keeps the values in force', async () => {
    const file = scenarioFile({ alipay: { installed: false } });
    const { live, said } = await watching(file);
    unlinkSync(file);
    await eventually(() => said.length > 0, 'the report');
    expect(said[0]).toMatch(
      /^The scenario file .* cannot be read: .*ENOENT.* The scenario in force stays\.$/,
    );
    expect(live.current.alipay.installed).toBe(false);
  });

  it('switches to another file and stops watching the first', async () => {
    const first = scenarioFile({ device: { brand: 'first' } });
    const second = scenarioFile({ device: { brand: 'second' } });
    const { live, said } = await watching(first);
    await live.switchTo(second);
    expect(live.current.device.brand).toBe('second');
    expect(live.file).toBe(second);
    writeFileSync(first, JSON.stringify({ device: { brand: 'edited first' } }));
    writeFileSync(second, JSON.stringify({ device: { brand: 'edited second' } }));
    await eventually(() => live.current.device.brand === 'edited second', 'the second file watched');
    expect(said).toEqual([
      `scenario ${second}: device.brand: "first" → "second" (from the next call on)`,
      `scenario ${second}: device.brand: "second" → "edited second" (from the next call on)`,
    ]);
  });

  it('refuses to switch to a file that does not validate, keeping the file and values in force', async () => {
    const first = scenarioFile({ device: { brand: 'first' } });
    const { live } = await watching(first);
    await expect(live.switchTo(scenarioFile({ device: { brand: 7 } }))).rejects.toThrow('"device.brand"');
    expect(live.file).toBe(first);
    writeFileSync(first, JSON.stringify({ device: { brand: 'still watched' } }));
    await eventually(() => live.current.device.brand === 'still watched', 'the first file still watched');
  });

  it('takes a value on top of the file until the file changes again', async () => {
    const file = scenarioFile({ location: { position: { longitude: 1, latitude: 2 } } });
    const { live, said } = await watching(file);
    live.set(parseScenario({ location: { position: null } }), 'position');
    expect(live.current.location.position).toBeNull();
    expect(said).toEqual([
      'scenario position: location.position: {"longitude":1,"latitude":2} → null (from the next call on)',
    ]);
    writeFileSync(file, JSON.stringify({ location: { position: { longitude: 3, latitude: 4 } } }));
    await eventually(() => live.current.location.position?.longitude === 3, 'the file again');
  });
});

describe('a watched scenario file swapped for something that is no scenario', () => {
  /** Puts `make`'s result in the file's place in one rename, as a hostile or careless swap does. */
  const swaps: { what: string; make: (at: string) => void; cause: string }[] = [
    {
      what: 'a link to /dev/zero',
      make: (at) => symlinkSync('/dev/zero', at),
      cause: 'it is not a regular file',
    },
    { what: 'a pipe', make: (at) => execFileSync('mkfifo', [at]), cause: 'it is not a regular file' },
    {
      what: 'a file over the size bound',
      make: (at) => writeFileSync(at, `{"device":{"brand":"${'x'.repeat(scenarioFileBytes)}"}}`),
      cause: `it is longer than ${scenarioFileBytes} bytes`,
    },
  ];
  it.each(swaps)('refuses $what unread, and the scenario in force stays', async ({ make, cause }) => {
    const file = scenarioFile({ device: { brand: 'kept' } });
    const { live, said } = await watching(file);
    make(`${file}.swap`);
    renameSync(`${file}.swap`, file);
    await eventually(() => said.length > 0, 'the refusal');
    expect(said).toEqual([
      `The scenario file ${file} cannot be read: ${cause}. The scenario in force stays.`,
    ]);
    expect(live.current.device.brand).toBe('kept');
    writeFileSync(`${file}.swap`, JSON.stringify({ device: { brand: 'edited' } }));
    renameSync(`${file}.swap`, file);
    await eventually(() => live.current.device.brand === 'edited', 'a later valid file in force');
    // The refusal is said once, however often the watchers look at the file meanwhile.
    expect(said.filter((line) => line.includes(cause))).toHaveLength(1);
  });

  it.each([
    {
      what: 'a password file',
      text: 'root:$6$Secret1234:19000:0:99999:7:::\n',
      where: 'InvalidSymbol at position 0 (line 1, column 1)',
    },
    {
      what: 'JSON cut short',
      text: '{"wechat": ',
      where: 'ValueExpected at position 11 (line 1, column 12)',
    },
    {
      what: 'a secret after a line of JSON',
      text: '{"wechat": {}}\ntoken=Secret1234',
      where: 'InvalidSymbol at position 15 (line 2, column 1)',
    },
  ])('refuses $what, naming the position but quoting none of it', async ({ text, where }) => {
    const file = scenarioFile({});
    const { said } = await watching(file);
    writeFileSync(file, text);
    await eventually(() => said.length > 0, 'the refusal');
    expect(said).toEqual([`The scenario file ${file} is not JSON: ${where}. The scenario in force stays.`]);
  });
});
