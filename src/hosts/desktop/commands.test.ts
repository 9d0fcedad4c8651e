import { expect, it } from 'vitest';
import { parseCommand } from './commands.js';

it.each([
  { line: 'back', command: { kind: 'back' } },
  { line: '  quit  ', command: { kind: 'quit' } },
  { line: 'screenshot shots/demo page.png', command: { kind: 'screenshot', file: 'shots/demo page.png' } },
  { line: 'screenshot', command: { kind: 'unknown', line: 'screenshot' } },
  { line: 'back now', command: { kind: 'unknown', line: 'back now' } },
  { line: 'BACK', command: { kind: 'unknown', line: 'BACK' } },
  { line: '$(rm -rf ~)', command: { kind: 'unknown', line: '$(rm -rf ~)' } },
  { line: '   ', command: undefined },
])('reads "$line" as a command', ({ line, command }) => {
  expect(parseCommand(line)).toEqual(command);
});
