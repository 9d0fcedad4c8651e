// What each of the operator's commands is, and how it reads its arguments.
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { quoted } from '../../../platform/console.js';
import { UsageError } from '../usage_error.js';

/**
 * The exit status of the operator's commands, one for each outcome a release pipeline tells apart. A
 * status above `usage` is a refusal whose reason the last line (or the JSON's verdict) gives.
 */
export const exitCodes = {
  /** check-update: a phone offers the update (and, with --download, takes the package); update-record: written. */
  offered: 0,
  /** The server offers nothing to this version code. */
  noUpdate: 1,
  /** The arguments make no request: the usage is printed. */
  usage: 2,
  /** The answer is no record the app reads, or one the host refuses before offering it. */
  recordRefused: 3,
  /** The package is refused: its download or verification, its manifest or its signer. */
  packageRefused: 4,
  /** The server could not be asked: no connection, a time-out, an error status, a refused or endless redirect. */
  unreachable: 5,
  /** The command itself failed (a temporary folder it could not make). */
  failed: 6,
} as const;

/** What one of the operator's commands has to say: lines for standard output, warnings, the exit status. */
export interface ToolOutcome {
  readonly lines: readonly string[];
  readonly warnings: readonly string[];
  readonly status: number;
  /** Lines for standard error that are no warning: what the command says beside its output. */
  readonly notes?: readonly string[];
  /** With --json: the document written to standard output in place of the lines. */
  readonly json?: unknown;
}

export interface UpdateTool<Request> {
  readonly usage: string;
  /** The request the arguments make, or 'help'; throws a `UsageError` for arguments that make none. */
  parse(argv: readonly string[]): Request | 'help';
  run(request: Request): Promise<ToolOutcome>;
}

type OptionType = 'string' | 'boolean';
/** Each option's type, or its type and a one-letter short form. */
type OptionTypes = Record<string, OptionType | { readonly type: OptionType; readonly short: string }>;
type OptionValues<Options extends OptionTypes> = {
  readonly [Name in keyof Options]?: Options[Name] extends 'string' | { readonly type: 'string' }
    ? string
    : boolean;
};

/**
 * Reads a command's arguments: one positional (`missing` says what it is when there is none) and the named
 * options; answers 'help' for --help.
 */
export function readArguments<Options extends OptionTypes>(
  argv: readonly string[],
  command: string,
  missing: string,
  options: Options,
): { readonly positional: string; readonly values: OptionValues<Options> } | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        ...Object.fromEntries(
          Object.entries(options).map(([name, type]) => [name, typeof type === 'string' ? { type } : type]),
        ),
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw UsageError.ofParseArgs(error);
  }
  const { values, positionals } = parsed;
  if (values.help === true) return 'help';
  const [positional, ...more] = positionals;
  if (positional === undefined) throw new UsageError(`${command} needs ${missing}.`, undefined);
  if (more.length > 0)
    throw new UsageError(`${command} takes only one argument, not also ${quoted(more[0] ?? '')}.`, undefined);
  return { positional, values: values as OptionValues<Options> };
}

/** A plain value as indented JSON, a bigint written with every digit (a 64-bit versionCode survives). */
export function jsonDocument(value: unknown): string {
  // Each bigint goes out as a text no server can have sent (it holds a fresh UUID), then becomes digits.
  const mark = `bigint-${randomUUID()}-`;
  const text = JSON.stringify(
    value,
    (_key, member: unknown) => (typeof member === 'bigint' ? `${mark}${member}` : member),
    2,
  );
  return text.replace(new RegExp(`"${mark}(-?\\d+)"`, 'g'), (_text, digits: string) => digits);
}
