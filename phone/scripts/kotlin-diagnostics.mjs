// Sorts the Kotlin compiler's errors in the app's own sources into those that only say a class from
// outside the compiled sources is missing (the Android framework, the payment SDKs, the classes the
// Gradle build generates) and everything else, which fails the check.

/** Packages whose classes the check cannot see: no android.jar and no SDK jars exist on this machine. */
export const OUTSIDE_PACKAGES = ['android.', 'androidx.', 'com.tencent.mm.opensdk.', 'com.alipay.sdk.'];

/** Classes that the React Native Gradle plugin generates at build time (autolinking, entry point). */
export const GENERATED_CLASSES = [
  'com.facebook.react.PackageList',
  'com.facebook.react.ReactNativeApplicationEntryPoint',
  'cn.qulo.shell.BuildConfig',
];

const MISSING_CLASS = new Set(['MISSING_DEPENDENCY_CLASS', 'MISSING_DEPENDENCY_SUPERCLASS']);
const UNRESOLVED = new Set(['UNRESOLVED_REFERENCE', 'UNRESOLVED_IMPORT']);
/** What a class built on a missing class reports about its own members and its inherited ones. */
const OVERRIDE_KINDS = new Set([
  'NOTHING_TO_OVERRIDE',
  'ABSTRACT_MEMBER_NOT_IMPLEMENTED',
  'ABSTRACT_CLASS_MEMBER_NOT_IMPLEMENTED',
  'UNRESOLVED_REFERENCE',
]);
/** Blocks whose implicit receiver is the value they are opened on. */
const RECEIVER_BLOCK = /(?:\.(?:apply|also|run|let)\s*\{|\bwith\s*\()/;

/**
 * Reads `kotlinc -Xrender-internal-diagnostic-names` output: one header line per diagnostic, then
 * continuation lines (the source line and its caret line among them).
 */
export function parseDiagnostics(output) {
  const header = /^(.+?\.(?:kt|java)):(\d+):(\d+): (error|warning|info): \[([A-Z_0-9]+)\] (.*)$/;
  const diagnostics = [];
  for (const line of output.split('\n')) {
    const match = header.exec(line);
    if (match) {
      const [, file, row, column, severity, kind, message] = match;
      diagnostics.push({
        file,
        line: Number(row),
        column: Number(column),
        severity,
        kind,
        message,
        detail: [],
      });
    } else if (diagnostics.length > 0 && line.trim() !== '') {
      diagnostics[diagnostics.length - 1].detail.push(line);
    }
  }
  return diagnostics;
}

function outsideImports(lines) {
  const imported = new Map();
  lines.forEach((text, index) => {
    const match = /^\s*import\s+([\w.]+)(?:\s+as\s+(\w+))?/.exec(text);
    if (!match) return;
    const [, path, alias] = match;
    const outside =
      OUTSIDE_PACKAGES.some((prefix) => path.startsWith(prefix)) ||
      GENERATED_CLASSES.some((name) => path === name || path.startsWith(`${name}.`));
    if (outside) imported.set(index + 1, alias ?? path.split('.').pop());
  });
  return imported;
}

/** The name an unresolved-reference message is about. */
function referencedName(diagnostic) {
  return /reference:? '?([\w$]+)'?/.exec(diagnostic.message)?.[1];
}

/** Line ranges of each `{ ... }` opened on a line, by the line it was opened on (strings and comments skipped). */
function blocks(lines) {
  const ranges = [];
  const open = [];
  let inBlockComment = false;
  lines.forEach((text, index) => {
    let inString = false;
    for (let at = 0; at < text.length; at += 1) {
      const char = text[at];
      const next = text[at + 1];
      if (inBlockComment) {
        if (char === '*' && next === '/') ((inBlockComment = false), (at += 1));
      } else if (inString) {
        if (char === '\\') at += 1;
        else if (char === '"') inString = false;
      } else if (char === '/' && next === '/') break;
      else if (char === '/' && next === '*') ((inBlockComment = true), (at += 1));
      else if (char === '"') inString = true;
      else if (char === '{')
        open.push({ from: index + 1, column: at + 1, companion: /\bcompanion\s+object\b/.test(text) });
      else if (char === '}') {
        const start = open.pop();
        if (start) ranges.push({ ...start, to: index + 1 });
      }
    }
  });
  return ranges;
}

/** Names a line declares: `val`/`var` (`local`), parameters and lambda parameters (`parameter`). */
function declaredNames(text) {
  const names = [];
  for (const match of text.matchAll(/\b(?:val|var)\s+(\w+)/g)) names.push({ name: match[1], kind: 'local' });
  for (const match of text.matchAll(/[(,]\s*(\w+)\s*:/g)) names.push({ name: match[1], kind: 'parameter' });
  for (const match of text.matchAll(/\b(\w+)\s*->/g)) names.push({ name: match[1], kind: 'parameter' });
  return names;
}

/**
 * Where a name declared on `line` can be used: a parameter in the block its declaration opens, a local
 * in the block around it (a companion object's members in the whole class), else the whole file.
 */
function scopeOf(declaration, line, ranges, lineCount) {
  const around = (from, to) =>
    ranges
      .filter((range) => range.from <= from && range.to >= to && !(range.from === from && range.to === to))
      .sort((a, b) => b.from - a.from || a.to - b.to)[0];
  let scope =
    declaration.kind === 'parameter'
      ? ranges.filter((range) => range.from === line).sort((a, b) => a.column - b.column)[0]
      : ranges
          .filter((range) => range.from < line && range.to >= line)
          .sort((a, b) => b.from - a.from || a.to - b.to)[0];
  if (scope?.companion) scope = around(scope.from, scope.to);
  return scope ? { from: scope.from, to: scope.to } : { from: 1, to: lineCount };
}

/**
 * Splits the errors of one source file into `unchecked` (they follow from a class outside the compiled
 * sources) and `failures`:
 * - a root: an unresolved import of, or reference to, a name imported from an outside package or a
 *   generated class; or the compiler's own "cannot access class" for a class missing from the class path;
 * - a line that holds a root, or that uses, within its scope, a value declared on such a line (fixpoint), or
 *   that lies in a receiver block (`apply`, `also`, `run`, `let`, `with`) opened on one;
 * - inside a class or object expression whose header is such a line (built on a missing class): what it
 *   inherits or overrides, and names it reaches without a receiver or through `super`.
 * Everything else fails, however close to a missing class it stands.
 */
export function classify(source, diagnostics) {
  const lines = source.split('\n');
  const imported = outsideImports(lines);
  const outsideNames = new Set(imported.values());
  const errors = diagnostics.filter((diagnostic) => diagnostic.severity === 'error');
  const isRoot = (diagnostic) =>
    MISSING_CLASS.has(diagnostic.kind) ||
    (UNRESOLVED.has(diagnostic.kind) &&
      (imported.has(diagnostic.line) || outsideNames.has(referencedName(diagnostic) ?? '')));

  const tainted = new Set(errors.filter(isRoot).map((diagnostic) => diagnostic.line));
  const taintedValues = [];
  const ranges = blocks(lines);
  const isTaintedValue = (name, scope) =>
    taintedValues.some((value) => value.name === name && value.from === scope.from && value.to === scope.to);
  for (let changed = true; changed;) {
    changed = false;
    lines.forEach((text, index) => {
      const line = index + 1;
      const uses = taintedValues.some(
        (value) => line >= value.from && line <= value.to && new RegExp(`\\b${value.name}\\b`).test(text),
      );
      if (!tainted.has(line) && uses) (tainted.add(line), (changed = true));
      if (!tainted.has(line)) return;
      for (const declaration of declaredNames(text)) {
        const scope = scopeOf(declaration, line, ranges, lines.length);
        if (isTaintedValue(declaration.name, scope)) continue;
        taintedValues.push({ name: declaration.name, ...scope });
        changed = true;
      }
      for (const range of ranges) {
        if (range.from !== line || !RECEIVER_BLOCK.test(text.slice(0, range.column))) continue;
        for (let inner = range.from; inner <= range.to; inner += 1) {
          if (!tainted.has(inner)) (tainted.add(inner), (changed = true));
        }
      }
    });
  }

  const builtOnMissing = ranges.filter(
    (range) => tainted.has(range.from) && /\b(?:class|object)\b/.test(lines[range.from - 1] ?? ''),
  );
  const inheritedHere = (diagnostic) => {
    if (!OVERRIDE_KINDS.has(diagnostic.kind)) return false;
    if (!builtOnMissing.some((range) => diagnostic.line >= range.from && diagnostic.line <= range.to))
      return false;
    if (diagnostic.kind !== 'UNRESOLVED_REFERENCE') return true;
    const before = (lines[diagnostic.line - 1] ?? '').slice(0, diagnostic.column - 1);
    return !/[\w)\]?!]\s*\.\s*$/.test(before) || /\bsuper\s*\.\s*$/.test(before);
  };

  const unchecked = [];
  const failures = [];
  for (const diagnostic of errors) {
    const followsFromOutside =
      isRoot(diagnostic) || tainted.has(diagnostic.line) || inheritedHere(diagnostic);
    (followsFromOutside ? unchecked : failures).push(diagnostic);
  }
  return { unchecked, failures };
}
