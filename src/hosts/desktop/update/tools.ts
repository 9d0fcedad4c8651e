// The operator's commands beside the shell, as the command line runs them.
import { errorText } from '../../../platform/errors.js';
import { causeOf } from '../../shared/update/failure.js';
import type { ToolOutcome, UpdateTool } from './tool.js';
import { exitCodes, jsonDocument } from './tool.js';
import { reportToStderr, usageToStderr } from '../console.js';
import { UsageError } from '../usage_error.js';

async function runTool<Request>(tool: UpdateTool<Request>, argv: readonly string[]): Promise<number> {
  let request: Request | 'help';
  try {
    request = tool.parse(argv);
  } catch (error) {
    reportToStderr(errorText(error));
    usageToStderr(tool.usage);
    return exitCodes.usage;
  }
  if (request === 'help') {
    process.stdout.write(`${tool.usage}\n`);
    return 0;
  }
  let outcome: ToolOutcome;
  try {
    outcome = await tool.run(request);
  } catch (error) {
    if (error instanceof UsageError) {
      reportToStderr(error.message);
      usageToStderr(tool.usage);
      return exitCodes.usage;
    }
    reportToStderr(causeOf(error));
    return exitCodes.failed;
  }
  for (const note of outcome.notes ?? []) reportToStderr(note);
  for (const warning of outcome.warnings) reportToStderr(`warning: ${warning}`);
  if (outcome.json !== undefined) process.stdout.write(`${jsonDocument(outcome.json)}\n`);
  else process.stdout.write(outcome.lines.map((line) => `${line}\n`).join(''));
  return outcome.status;
}

/** The operator's commands beside the shell, by name. */
export const operatorCommands = ['check-update', 'update-record', 'trace-view'] as const;
export type OperatorCommand = (typeof operatorCommands)[number];

/**
 * The operator's commands beside the shell: `check-update`, `update-record` and `trace-view`. Answers the
 * exit status.
 */
export async function runUpdateTool(name: OperatorCommand, argv: readonly string[]): Promise<number> {
  // Loaded only for the command asked for: the package reader is no part of a check.
  if (name === 'check-update') return runTool((await import('./check_command.js')).checkUpdateTool(), argv);
  if (name === 'trace-view') return runTool((await import('../trace/view_command.js')).traceViewTool, argv);
  return runTool((await import('./record_command.js')).updateRecordTool, argv);
}
