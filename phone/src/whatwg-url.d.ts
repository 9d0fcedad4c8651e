/** The part of whatwg-url's API the phone uses, which follows the WHATWG URL standard. */
declare module 'whatwg-url' {
  export class URL {
    constructor(url: string, base?: string);
    readonly href: string;
    readonly protocol: string;
    readonly hostname: string;
  }
  /** A parsed URL, as the bridge reads an origin from it. */
  export interface URLRecord {
    readonly scheme: string;
  }
  export function basicURLParse(input: string): URLRecord | null;
  export function serializeURLOrigin(record: URLRecord): string;
}
