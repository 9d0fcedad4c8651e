import type { AppConsole } from '../../src/platform/console.js';

/** The app's console lines go to the JavaScript console, which Android's log shows. */
export class PhoneConsole implements AppConsole {
  print(line: string): void {
    globalThis.console.log(line);
  }
}
