import { describe, expect, it } from 'vitest';
import { quoted } from '../../platform/console.js';
import { commandSummary, parseCommand, unknownCommandMessage } from './commands.js';

const invalid = (message: string) => ({ kind: 'invalid', message });

it.each([
  { line: 'back', command: { kind: 'back' } },
  { line: '  quit  ', command: { kind: 'quit' } },
  { line: 'screenshot shots/demo page.png', command: { kind: 'screenshot', file: 'shots/demo page.png' } },
  { line: 'screenshot', command: invalid('screenshot takes a FILE.') },
  { line: 'back now', command: invalid('back takes no argument, not "now".') },
  { line: 'back \u202enow', command: invalid('back takes no argument, not "\\u202enow".') },
  { line: 'BACK', command: { kind: 'unknown', line: 'BACK' } },
  { line: '$(rm -rf ~)', command: { kind: 'unknown', line: '$(rm -rf ~)' } },
  { line: '   ', command: undefined },
  { line: 'scenario other scenario.json', command: { kind: 'scenario', file: 'other scenario.json' } },
  { line: 'scenario', command: invalid('scenario takes a FILE.') },
  { line: 'wechat -2 取消', command: { kind: 'wechat', code: -2, message: '取消' } },
  { line: 'wechat 0', command: { kind: 'wechat', code: 0, message: null } },
  { line: "wechat -1 it's  gone\\n", command: { kind: 'wechat', code: -1, message: "it's  gone\\n" } },
  ...['wechat', 'wechat 1.5 half', 'wechat 99999999999', 'wechat cancel'].map((line) => ({
    line,
    command: invalid(
      `wechat takes CODE [MESSAGE], CODE an integer (0 paid, -2 cancelled), not ${JSON.stringify(line.split(' ')[1] ?? '')}.`,
    ),
  })),
  {
    line: 'position 116.40 39.90',
    command: { kind: 'position', position: { longitude: 116.4, latitude: 39.9 } },
  },
  {
    line: 'position -0.5 -.25',
    command: { kind: 'position', position: { longitude: -0.5, latitude: -0.25 } },
  },
  { line: 'position none', command: { kind: 'position', position: null } },
  {
    line: 'position 116.4',
    command: invalid('position takes LONGITUDE LATITUDE (decimal degrees) or none, not "116.4".'),
  },
  {
    line: 'position 116.4 91',
    command: invalid('The latitude 91 is out of range: a number of degrees from -90 to 90.'),
  },
  {
    line: 'position 200 100',
    command: invalid('The longitude 200 is out of range: a number of degrees from -180 to 180.'),
  },
  {
    line: 'position 1e400 0',
    command: invalid('The longitude Infinity is out of range: a number of degrees from -180 to 180.'),
  },
  {
    line: 'position NaN Infinity',
    command: invalid(
      'position takes LONGITUDE LATITUDE (decimal degrees) or none: "NaN" is no decimal number.',
    ),
  },
  {
    line: 'position 0x10 1',
    command: invalid(
      'position takes LONGITUDE LATITUDE (decimal degrees) or none: "0x10" is no decimal number.',
    ),
  },
  { line: 'permission deniedForever', command: { kind: 'permission', permission: 'deniedForever' } },
  {
    line: 'permission sometimes',
    command: invalid('permission "sometimes" is none of denied, deniedForever, whileInUse, always.'),
  },
  { line: 'update later', command: { kind: 'update', choice: 'later' } },
  { line: 'update cancel', command: { kind: 'update', choice: 'cancel' } },
  { line: 'update soon', command: invalid('update "soon" is none of now, later, ignore, cancel.') },
  { line: 'update', command: invalid('update "" is none of now, later, ignore, cancel.') },
  { line: 'tap #pay > button', command: { kind: 'tap', selector: '#pay > button' } },
  { line: 'tap', command: invalid('tap takes a SELECTOR (CSS, or any Playwright selector).') },
  { line: 'open #/checkout?id=1', command: { kind: 'open', target: '#/checkout?id=1' } },
  { line: 'eval document.title + "!"', command: { kind: 'eval', expression: 'document.title + "!"' } },
  { line: 'eval', command: invalid('eval takes an EXPRESSION.') },
])('reads "$line" as a command', ({ line, command }) => {
  expect(parseCommand(line)).toEqual(command);
});

describe('the answer to a line that is no command', () => {
  it.each([
    { what: 'a mistyped command', line: 'screenshoot x.png' },
    { what: 'terminal escapes', line: '\u001b[2J\u001b]0;owned\u0007' },
    { what: 'a line break of its own', line: 'a\u2028b\u0085c' },
    { what: 'a 50 KB line', line: 'x'.repeat(50_000) },
  ])('quotes and cuts $what, so that it stays one short line', ({ line }) => {
    const message = unknownCommandMessage(line);
    expect(message).toBe(`unknown command ${quoted(line, 200)}: the commands are ${commandSummary}`);
    const breaksOrControls = [...message].filter((char) => /[\p{Cc}\u2028\u2029]/u.test(char));
    expect(breaksOrControls).toEqual([]);
    expect(message.length).toBeLessThan(commandSummary.length + 250);
  });
});
