import { errorText } from '../../../platform/errors.js';
import { causeOf } from '../../shared/update/failure.js';
import { reportToStderr, usageToStderr } from '../console.js';
import type { ToolOutcome, UpdateTool } from './tool.js';

async function runTool<Request>(tool: UpdateTool<Request>, argv: readonly string[]): Promise<number> {
  let request: Request | 'help';
  try {
    request = tool.parse(argv);
  } catch (error) {
    reportToStderr(errorText(error));
    usageToStderr(tool.usage);
    return 2;
  }
  if (request === 'help') {
    process.stdout.write(`${tool.usage}\n`);
    return 0;
  }
  let outcome: ToolOutcome;
  try {
    outcome = await tool.run(request);
  } catch (error) {
    reportToStderr(causeOf(error));
    return 1;
  }
  for (const warning of outcome.warnings) reportToStderr(`warning: ${warning}`);
  process.stdout.write(outcome.lines.map((line) => `${line}\n`).join(''));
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
  if (name === 'check-update') return runTool((await import('./check_command.js')).checkUpdateTool, argv);
  if (name === 'trace-view') return runTool((await import('../trace/view_command.js')).traceViewTool, argv);
  return runTool((await import('./record_command.js')).updateRecordTool, argv);
}
