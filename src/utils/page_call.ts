/** Building a call of a page's JavaScript function from texts, so that the function gets them exactly. */

const identifierPath =
  /^[\p{ID_Start}$_][\p{ID_Continue}$\u200c\u200d]*(?:\.[\p{ID_Start}$_][\p{ID_Continue}$\u200c\u200d]*)*$/u;

/** Whether a name is a plain JavaScript identifier path such as `onWxPayResult` or `app.pay.onResult`. */
export function isIdentifierPath(name: string): boolean {
  return identifierPath.test(name);
}

const escapes: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A text as a single-quoted JavaScript literal. Lone surrogates are escaped too: written raw they would not
 * survive the UTF-8 transports between the app and the page.
 */
export function singleQuoted(text: string): string {
  const body = text.replace(
    /[\\'\n\r\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    (character) => escapes[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `'${body}'`;
}

/** `name('first','second')`: no spaces, no semicolon. The name must be an identifier path. */
export function pageCallExpression(functionName: string, texts: readonly string[]): string {
  return `${functionName}(${texts.map(singleQuoted).join(',')})`;
}
