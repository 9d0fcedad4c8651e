import type { Interface } from 'node:readline';
import { createInterface } from 'node:readline';

export type ShellCommand =
  | { readonly kind: 'back' }
  | { readonly kind: 'screenshot'; readonly file: string }
  | { readonly kind: 'quit' }
  | { readonly kind: 'unknown'; readonly line: string };

/** One line of standard input as a command; blank lines are none. */
export function parseCommand(line: string): ShellCommand | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  const [word = '', ...rest] = text.split(/\s+/);
  const argument = text.slice(word.length).trim();
  if (word === 'back' && rest.length === 0) return { kind: 'back' };
  if (word === 'quit' && rest.length === 0) return { kind: 'quit' };
  if (word === 'screenshot' && argument !== '') return { kind: 'screenshot', file: argument };
  return { kind: 'unknown', line: text };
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
