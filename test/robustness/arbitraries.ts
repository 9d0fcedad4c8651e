/**
 * Generators of JSON *text* for the robustness properties. Written as text rather than as values, so that
 * they can carry what a page or a server may send but a JavaScript value cannot say: integers beyond 2^53,
 * `__proto__` keys, lone surrogates written raw or escaped, nesting deeper than any stack, huge texts.
 */
import fc from 'fast-check';

/** Every property of the suite runs from a fixed seed, so that a failure is found again on every run. */
export const seed = 20_240_917;

/** The body of a JSON string literal for `text`; lone surrogates stay raw when `raw` is set. */
function literal(text: string, raw: boolean): string {
  const escaped = JSON.stringify(text);
  if (!raw) return escaped;
  return escaped.replace(/\\u(d[89a-f][0-9a-f]{2})/g, (_match, code: string) =>
    String.fromCharCode(Number.parseInt(code, 16)),
  );
}

const loneSurrogate = fc.constantFrom('\ud800', '\udbff', '\udc00', '\udfff');

/** Texts with lone surrogates and other awkward characters among ordinary ones. */
export const awkwardString: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.tuple(fc.string(), loneSurrogate, fc.string()).map(([a, s, b]) => a + s + b),
  fc.constantFrom('', '\u2028\u2029', "'\\\n\r", '\u0000', '支付中..', '\ufeff', '𠮷'),
);

const stringText = fc.tuple(awkwardString, fc.boolean()).map(([text, raw]) => literal(text, raw));

/** Integers of any size, most of them beyond what a double holds exactly. */
export const integerText: fc.Arbitrary<string> = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.constantFrom(
    '0',
    '-0',
    '9007199254740993',
    '9223372036854775807',
    '-9223372036854775808',
    '9223372036854775808',
    '18446744073709551616',
    `1${'0'.repeat(400)}`,
  ),
);

/** Real numbers, including ones that overflow a double and ones that look like integers. */
const realText = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => {
    const text = JSON.stringify(value);
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }),
  fc.constantFrom('1e400', '-1e400', '1.0', '-0.0', '5e-324', '1E+2', '12.0', '1e0'),
);

const leafText = fc.oneof(
  stringText,
  integerText,
  realText,
  fc.constantFrom('true', 'false', 'null'),
  fc.json({ maxDepth: 2 }),
);

/** Keys a plain-object reader would mistreat, and keys the handlers look for. */
export const keyText: fc.Arbitrary<string> = fc.oneof(
  stringText,
  fc
    .constantFrom(
      '__proto__',
      'constructor',
      'prototype',
      'toString',
      'payParam',
      'onWxPayResult',
      'data',
      'updateStatus',
      'appid',
      'timestamp',
    )
    .map((key) => JSON.stringify(key)),
);

/** Nesting deeper than a recursive reader's stack reaches, of lists or of objects. */
export const deepText: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 500, max: 30_000 }), fc.boolean())
  .map(([depth, lists]) =>
    lists ? '['.repeat(depth) + ']'.repeat(depth) : '{"__proto__":'.repeat(depth) + '1' + '}'.repeat(depth),
  );

/** A text of up to 400,000 characters. */
export const hugeText: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 100_000, max: 400_000 }), fc.constantFrom('a', '油', '\\"', '\\ud800'))
  .map(([length, unit]) => `"${unit.repeat(Math.ceil(length / unit.length))}"`);

/** Any JSON value as text, a few levels deep, with the awkward leaves above. */
export const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4, withCrossShrink: true },
    { arbitrary: leafText, weight: 6 },
    { arbitrary: fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`), weight: 2 },
    {
      arbitrary: fc
        .array(fc.tuple(keyText, tie('value')), { maxLength: 4 })
        .map((members) => `{${members.map(([key, value]) => `${key}:${value}`).join(',')}}`),
      weight: 2,
    },
  ),
})).value;

/** Now and then a huge text or a nesting too deep for any stack among the ordinary values. */
export const anyJsonText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: jsonText, weight: 20 },
  { arbitrary: deepText, weight: 1 },
  { arbitrary: hugeText, weight: 1 },
);

/** A JSON text holding `text` as a string literal: JSON in JSON, as "payParam" carries it. */
export const quoted = (text: string): string => JSON.stringify(text);

/** A member that is there (with a value from `value`) most of the time, and sometimes left out. */
export function member(key: string, value: fc.Arbitrary<string>): fc.Arbitrary<[string, string] | null> {
  return fc.option(value, { freq: 5 }).map((text) => (text === null ? null : [key, text]));
}

/** An object text: the given members that are there, then a few arbitrary ones. */
export function objectText(members: fc.Arbitrary<[string, string] | null>[]): fc.Arbitrary<string> {
  return fc
    .tuple(fc.tuple(...members), fc.array(fc.tuple(keyText, jsonText), { maxLength: 2 }))
    .map(([fixed, extra]) => {
      const present = fixed.filter((pair) => pair !== null).map(([key, value]) => [quoted(key), value]);
      return `{${[...present, ...extra].map(([key, value]) => `${key}:${value}`).join(',')}}`;
    });
}
