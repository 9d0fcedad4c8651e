// What the shell uses of @devicefarmer/adbkit-apkreader, which ships no declarations of its own.
declare module '@devicefarmer/adbkit-apkreader' {
  import type { Readable } from 'node:stream';

  export interface ApkManifest {
    readonly package?: string;
    readonly versionCode?: number;
    readonly versionName?: string;
  }
  export interface ApkReader {
    readManifest(): Promise<ApkManifest>;
    /** Opens the archive's entry `file` as a stream for `action`; fails when there is no such entry. */
    usingFileStream<T>(file: string, action: (stream: Readable) => Promise<T>): Promise<T>;
  }
  const ApkReaderModule: { open(file: string): Promise<ApkReader> };
  export default ApkReaderModule;
}
