/** Console output: plain printed lines, no levels, no file. */
export interface AppConsole {
  /** Prints one line as it stands. */
  print(line: string): void;
}
