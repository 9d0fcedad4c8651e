/** The part of whatwg-url's API the phone uses: its `URL` class, which follows the WHATWG URL standard. */
declare module 'whatwg-url' {
  export class URL {
    constructor(url: string, base?: string);
    readonly href: string;
    readonly protocol: string;
    readonly hostname: string;
  }
}
