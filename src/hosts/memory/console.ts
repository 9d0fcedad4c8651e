import type { AppConsole } from '../../platform/console.js';

export class MemoryConsole implements AppConsole {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}
