/**
 * The URL parser the bridge judges origins with decodes UTF-8 through `TextDecoder`, which Hermes gains
 * only in React Native 0.85; until then the standard one from `@exodus/bytes` stands in.
 */
if (typeof globalThis.TextDecoder === 'undefined') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  globalThis.TextDecoder = require('@exodus/bytes/encoding-lite.js').TextDecoder;
}
