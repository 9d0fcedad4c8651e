import { describe, expect, it } from 'vitest';
import { quoted } from '../../platform/console.js';
import { commandSummary, parseCommand, unknownCommandMessage } from './commands.js';

it.each([
  { line: 'back', command: { kind: 'back' } },
  { line: '  quit  ', command: { kind: 'quit' } },
  { line: 'screenshot shots/demo page.png', command: { kind: 'screenshot', file: 'shots/demo page.png' } },
  { line: 'screenshot', command: { kind: 'unknown', line: 'screenshot' } },
  { line: 'back now', command: { kind: 'unknown', line: 'back now' } },
  { line: 'BACK', command: { kind: 'unknown', line: 'BACK' } },
  { line: '$(rm -rf ~)', command: { kind: 'unknown', line: '$(rm -rf ~)' } },
  { line: '   ', command: undefined },
  { line: 'scenario other scenario.json', command: { kind: 'scenario', file: 'other scenario.json' } },
  { line: 'scenario', command: { kind: 'unknown', line: 'scenario' } },
  { line: 'wechat -2 取消', command: { kind: 'wechat', code: -2, message: '取消' } },
  { line: 'wechat 0', command: { kind: 'wechat', code: 0, message: null } },
  { line: "wechat -1 it's  gone\\n", command: { kind: 'wechat', code: -1, message: "it's  gone\\n" } },
  { line: 'wechat', command: { kind: 'unknown', line: 'wechat' } },
  { line: 'wechat 1.5 half', command: { kind: 'unknown', line: 'wechat 1.5 half' } },
  { line: 'wechat 99999999999', command: { kind: 'unknown', line: 'wechat 99999999999' } },
  { line: 'wechat cancel', command: { kind: 'unknown', line: 'wechat cancel' } },
  {
    line: 'position 116.40 39.90',
    command: { kind: 'position', position: { longitude: 116.4, latitude: 39.9 } },
  },
  {
    line: 'position -0.5 -.25',
    command: { kind: 'position', position: { longitude: -0.5, latitude: -0.25 } },
  },
  { line: 'position none', command: { kind: 'position', position: null } },
  { line: 'position 116.4', command: { kind: 'unknown', line: 'position 116.4' } },
  { line: 'position 116.4 91', command: { kind: 'unknown', line: 'position 116.4 91' } },
  { line: 'position NaN Infinity', command: { kind: 'unknown', line: 'position NaN Infinity' } },
  { line: 'position 0x10 1', command: { kind: 'unknown', line: 'position 0x10 1' } },
  { line: 'permission deniedForever', command: { kind: 'permission', permission: 'deniedForever' } },
  { line: 'permission granted', command: { kind: 'unknown', line: 'permission granted' } },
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
    expect(message).toBe(`unknown command ${quoted(line)}: the commands are ${commandSummary}`);
    const breaksOrControls = [...message].filter((char) => /[\p{Cc}\u2028\u2029]/u.test(char));
    expect(breaksOrControls).toEqual([]);
    expect(message.length).toBeLessThan(commandSummary.length + 250);
  });
});
