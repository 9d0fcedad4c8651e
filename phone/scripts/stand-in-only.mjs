// What the app's Kotlin may not use although it compiles against the project's stand-ins: the members
// that only the stand-ins have, for the tests (all named `standIn…`, see jvm/framework and jvm/react),
// the stand-in phone itself (`qulo.standins`), and a write to `Build.VERSION.SDK_INT`, which the stand-in
// leaves open so that a check can be the phone of each API level and which is final on Android. Gradle
// would refuse each of them against the real framework; the Kotlin step refuses them here.

/** The source with its comments and the contents of its string literals blanked, lines and columns kept. */
function codeOnly(source) {
  let out = '';
  let index = 0;
  const blank = (text) => text.replace(/[^\n]/g, ' ');
  while (index < source.length) {
    const rest = source.slice(index);
    const match =
      /^\/\/[^\n]*/.exec(rest) ??
      /^\/\*[\s\S]*?(\*\/|$)/.exec(rest) ??
      /^"""[\s\S]*?("""|$)/.exec(rest) ??
      /^"(?:[^"\\\n]|\\.)*("|$)/.exec(rest) ??
      /^'(?:[^'\\\n]|\\.)*('|$)/.exec(rest);
    if (match === null) {
      out += source[index];
      index += 1;
      continue;
    }
    const [text] = match;
    out += text.startsWith('"') || text.startsWith("'") ? text[0] + blank(text.slice(1)) : blank(text);
    index += text.length;
  }
  return out;
}

const rules = [
  { pattern: /\bstandIn\w*/g, why: (name) => `'${name}' is a member only the stand-ins have, for the tests` },
  { pattern: /\bqulo\s*\.\s*standins\b/g, why: () => `'qulo.standins' is the stand-ins' own phone, for the tests` },
  {
    pattern: /\bSDK_INT\s*(?:[-+*/%]?=(?!=)|\+\+|--)|(?:\+\+|--)\s*(?:[\w.]+\.)?SDK_INT\b/g,
    why: () => `'Build.VERSION.SDK_INT' is final on Android; the app only reads it`,
  },
];

/** Where a Kotlin source uses what only the stand-ins allow: `{ line, column, message }`, in order. */
export function standInOnlyUses(source) {
  const code = codeOnly(source);
  const found = [];
  for (const { pattern, why } of rules) {
    for (const match of code.matchAll(pattern)) {
      const before = code.slice(0, match.index);
      const line = before.split('\n').length;
      const column = match.index - before.lastIndexOf('\n');
      found.push({ line, column, message: why(match[0]) });
    }
  }
  return found.sort((a, b) => a.line - b.line || a.column - b.column);
}
