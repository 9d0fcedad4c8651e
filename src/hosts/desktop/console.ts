import type { AppConsole } from '../../platform/console.js';

/** The app's console lines go to standard output, one printed line each, unchanged. */
export class DesktopConsole implements AppConsole {
  constructor(private readonly write: (text: string) => void = (text) => process.stdout.write(text)) {}

  print(line: string): void {
    this.write(`${line}\n`);
  }
}

/** A host message: one line on standard error, never mixed into the app's output. */
export type HostReport = (line: string) => void;

export const reportToStderr: HostReport = (line) => {
  process.stderr.write(`qulo-shell: ${line}\n`);
};
