import { runCheckUpdate } from './check_command.js';
import { runUpdateRecord } from './record_command.js';

/** The operator's commands beside the shell: `check-update` and `update-record`. Answers the exit status. */
export function runUpdateTool(
  name: 'check-update' | 'update-record',
  argv: readonly string[],
): Promise<number> {
  return name === 'check-update' ? runCheckUpdate(argv) : runUpdateRecord(argv);
}
