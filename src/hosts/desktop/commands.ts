import type { Interface } from 'node:readline';
import { createInterface } from 'node:readline';
import { quoted } from '../../platform/console.js';
import type { LocationPermission } from '../../platform/location.js';

export type ShellCommand =
  | { readonly kind: 'back' }
  | { readonly kind: 'screenshot'; readonly file: string }
  | { readonly kind: 'scenario'; readonly file: string }
  | { readonly kind: 'wechat'; readonly code: number; readonly message: string | null }
  | { readonly kind: 'position'; readonly position: { longitude: number; latitude: number } | null }
  | { readonly kind: 'permission'; readonly permission: LocationPermission }
  | { readonly kind: 'quit' }
  | { readonly kind: 'unknown'; readonly line: string };

/** The commands, as the shell names them when it is given one it does not know. */
export const commandSummary =
  'back, screenshot FILE, scenario FILE, wechat CODE [MESSAGE], position LONGITUDE LATITUDE, ' +
  'position none, permission denied|deniedForever|whileInUse|always, quit';

/** The answer to a line that is no command: the line quoted and cut, so that it stays one short line. */
export function unknownCommandMessage(line: string): string {
  return `unknown command ${quoted(line)}: the commands are ${commandSummary}`;
}

const permissions: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always'];
const integer = /^[+-]?\d{1,10}$/;
const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function degrees(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || !decimal.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}

/** One line of standard input as a command; blank lines are none. */
export function parseCommand(line: string): ShellCommand | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  const [word = '', ...rest] = text.split(/\s+/);
  const argument = text.slice(word.length).trim();
  const unknown = { kind: 'unknown', line: text } as const;
  switch (word) {
    case 'back':
    case 'quit':
      return rest.length === 0 ? { kind: word } : unknown;
    case 'screenshot':
    case 'scenario':
      return argument === '' ? unknown : { kind: word, file: argument };
    case 'wechat': {
      const [code = ''] = rest;
      if (!integer.test(code) || !Number.isSafeInteger(Number(code))) return unknown;
      const message = argument.slice(code.length).trim();
      return { kind: 'wechat', code: Number(code), message: message === '' ? null : message };
    }
    case 'position': {
      if (rest.length === 1 && rest[0] === 'none') return { kind: 'position', position: null };
      const longitude = degrees(rest[0], 180);
      const latitude = degrees(rest[1], 90);
      if (rest.length !== 2 || longitude === undefined || latitude === undefined) return unknown;
      return { kind: 'position', position: { longitude, latitude } };
    }
    case 'permission': {
      const permission = permissions.find((known) => known === argument);
      return permission === undefined ? unknown : { kind: 'permission', permission };
    }
    default:
      return unknown;
  }
}

/** Reads commands from a stream, one per line, and hands each to `run`; the end of input ends nothing. */
export function readCommands(input: NodeJS.ReadableStream, run: (command: ShellCommand) => void): Interface {
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => {
    const command = parseCommand(line);
    if (command !== undefined) run(command);
  });
  return lines;
}
