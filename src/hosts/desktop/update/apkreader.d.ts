// What the shell uses of @devicefarmer/adbkit-apkreader, which ships no declarations of its own.
declare module '@devicefarmer/adbkit-apkreader' {
  export interface ApkManifest {
    readonly package?: string;
    readonly versionCode?: number;
    readonly versionName?: string;
  }
  export interface ApkReader {
    readManifest(): Promise<ApkManifest>;
  }
  const ApkReaderModule: { open(file: string): Promise<ApkReader> };
  export default ApkReaderModule;
}
