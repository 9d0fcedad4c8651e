// What each of the operator's commands is, and how it reads its arguments.
import { parseArgs } from 'node:util';
import { quoted } from '../../../platform/console.js';
import { UsageError } from '../usage_error.js';

/** What one of the operator's commands has to say: lines for standard output, warnings, the exit status. */
export interface ToolOutcome {
  readonly lines: readonly string[];
  readonly warnings: readonly string[];
  readonly status: number;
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
