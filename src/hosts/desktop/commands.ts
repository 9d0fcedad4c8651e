import type { Interface } from 'node:readline';
import { createInterface } from 'node:readline';
import { quoted } from '../../platform/console.js';
import type { LocationPermission } from '../../platform/location.js';
import { locationPermissions, positionProblem } from './sandbox/position_rules.js';
import type { UpdateChoice } from './webview/update_choice.js';
import { updateChoices } from './webview/update_choice.js';

export type ShellCommand =
  | { readonly kind: 'back' }
  | { readonly kind: 'screenshot'; readonly file: string }
  | { readonly kind: 'scenario'; readonly file: string }
  | { readonly kind: 'wechat'; readonly code: number; readonly message: string | null }
  | { readonly kind: 'position'; readonly position: { longitude: number; latitude: number } | null }
  | { readonly kind: 'permission'; readonly permission: LocationPermission }
  | { readonly kind: 'update'; readonly choice: UpdateChoice }
  | { readonly kind: 'tap'; readonly selector: string }
  | { readonly kind: 'open'; readonly target: string }
  | { readonly kind: 'eval'; readonly expression: string }
  | { readonly kind: 'quit' }
  /** A known command with a value it does not take; `message` names the value and what it may be. */
  | { readonly kind: 'invalid'; readonly message: string }
  | { readonly kind: 'unknown'; readonly line: string };

/** The commands, as the shell names them when it is given one it does not know. */
export const commandSummary =
  'back, screenshot FILE, scenario FILE, wechat CODE [MESSAGE], position LONGITUDE LATITUDE, ' +
  `position none, permission ${locationPermissions.join('|')}, update ${updateChoices.join('|')}, ` +
  'tap SELECTOR, open URL-or-#route, eval EXPRESSION, quit';

/** How much of a mistyped line the answer repeats: the user typed it, enough to recognise it. */
const typedLineLimit = 200;

/** The answer to a line that is no command: the line quoted and cut, so that it stays one short line. */
export function unknownCommandMessage(line: string): string {
  return `unknown command ${quoted(line, typedLineLimit)}: the commands are ${commandSummary}`;
}

const integer = /^[+-]?\d{1,10}$/;
const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const shown = (text: string): string => quoted(text, typedLineLimit);

function position(rest: readonly string[]): ShellCommand {
  if (rest.length === 1 && rest[0] === 'none') return { kind: 'position', position: null };
  const usage = 'position takes LONGITUDE LATITUDE (decimal degrees) or none';
  if (rest.length !== 2) return { kind: 'invalid', message: `${usage}, not ${shown(rest.join(' '))}.` };
  const [longitude = '', latitude = ''] = rest;
  const bad = [longitude, latitude].find((text) => !decimal.test(text));
  if (bad !== undefined) return { kind: 'invalid', message: `${usage}: ${shown(bad)} is no decimal number.` };
  const value = { longitude: Number(longitude), latitude: Number(latitude) };
  const problem = positionProblem(value);
  return problem === undefined
    ? { kind: 'position', position: value }
    : { kind: 'invalid', message: problem };
}

/** One line of standard input as a command; blank lines are none. */
export function parseCommand(line: string): ShellCommand | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  const [word = '', ...rest] = text.split(/\s+/);
  const argument = text.slice(word.length).trim();
  const invalid = (message: string): ShellCommand => ({ kind: 'invalid', message });
  switch (word) {
    case 'back':
    case 'quit':
      return rest.length === 0
        ? { kind: word }
        : invalid(`${word} takes no argument, not ${shown(argument)}.`);
    case 'screenshot':
    case 'scenario':
      return argument === '' ? invalid(`${word} takes a FILE.`) : { kind: word, file: argument };
    case 'wechat': {
      const [code = ''] = rest;
      if (!integer.test(code) || !Number.isSafeInteger(Number(code)))
        return invalid(
          `wechat takes CODE [MESSAGE], CODE an integer (0 paid, -2 cancelled), not ${shown(code)}.`,
        );
      const message = argument.slice(code.length).trim();
      return { kind: 'wechat', code: Number(code), message: message === '' ? null : message };
    }
    case 'position':
      return position(rest);
    case 'permission': {
      const permission = locationPermissions.find((known) => known === argument);
      if (permission !== undefined) return { kind: 'permission', permission };
      return invalid(`permission ${shown(argument)} is none of ${locationPermissions.join(', ')}.`);
    }
    case 'update': {
      const choice = updateChoices.find((known) => known === argument);
      if (choice !== undefined) return { kind: 'update', choice };
      return invalid(`update ${shown(argument)} is none of ${updateChoices.join(', ')}.`);
    }
    case 'tap':
      return argument === ''
        ? invalid('tap takes a SELECTOR (CSS, or any Playwright selector).')
        : { kind: 'tap', selector: argument };
    case 'open':
      return argument === '' ? invalid('open takes a URL or a #route.') : { kind: 'open', target: argument };
    case 'eval':
      return argument === '' ? invalid('eval takes an EXPRESSION.') : { kind: 'eval', expression: argument };
    default:
      return { kind: 'unknown', line: text };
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
