// The exported API surface of the package, as a page team's compiler sees it: every export of
// `qulo-shell`, `qulo-shell/test` and `qulo-shell/page`, read from the declarations the package ships,
// with every declaration of this package they refer to, printed without comments.
//
// `npm run api-surface` records it in api-surface.txt beside the changelog. A changed surface is
// recorded only when the changelog's Unreleased section has changed since the last recording, so that
// no export changes without a line that says so.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const surfaceFileName = 'api-surface.txt';
export const recordCommand = 'npm run api-surface';

const entryNames = ['.', './test', './page'] as const;

interface PackageManifest {
  readonly exports: Record<string, { readonly types?: string }>;
}

/** The declaration file each public entry point names in package.json. */
function entryDeclarations(root: string): Map<string, string> {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as PackageManifest;
  const entries = new Map<string, string>();
  for (const entry of entryNames) {
    const types = manifest.exports[entry]?.types;
    if (types === undefined) throw new Error(`package.json exports no types for "${entry}".`);
    entries.set(entry === '.' ? 'qulo-shell' : `qulo-shell${entry.slice(1)}`, path.resolve(root, types));
  }
  return entries;
}

const printer = ts.createPrinter({ removeComments: true, newLine: ts.NewLineKind.LineFeed });

/** A declaration as one statement's text: a variable is printed with its `declare const`. */
function printed(declaration: ts.Declaration): string {
  const node = ts.isVariableDeclaration(declaration) ? declaration.parent.parent : declaration;
  return printer.printNode(ts.EmitHint.Unspecified, node, node.getSourceFile()).trim();
}

/**
 * The surface as text: each entry's exports by name, then every declaration of the package they reach.
 * Where a declaration lives is left out, so that moving a file changes nothing here.
 */
export function apiSurface(root: string): string {
  const entries = entryDeclarations(root);
  const program = ts.createProgram([...entries.values()], {
    strict: true,
    skipLibCheck: true,
    noEmit: true,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    target: ts.ScriptTarget.ES2022,
    types: ['node'],
  });
  const checker = program.getTypeChecker();
  const ownFile = (file: ts.SourceFile) =>
    !file.fileName.includes('/node_modules/') && !program.isSourceFileDefaultLibrary(file);
  const resolve = (symbol: ts.Symbol) =>
    symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;

  const lines: string[] = [];
  const reached = new Map<string, Set<string>>();
  const queue: ts.Symbol[] = [];
  const seen = new Set<ts.Symbol>();
  const enqueue = (symbol: ts.Symbol) => {
    const target = resolve(symbol);
    if (seen.has(target) || target.flags & ts.SymbolFlags.TypeParameter) return;
    const declarations = (target.declarations ?? []).filter((d) => ownFile(d.getSourceFile()));
    if (declarations.length === 0) return;
    seen.add(target);
    queue.push(target);
  };

  const visit = (node: ts.Node): void => {
    if (ts.isTypeReferenceNode(node) || ts.isExpressionWithTypeArguments(node)) {
      const name = ts.isTypeReferenceNode(node) ? node.typeName : node.expression;
      const referred = checker.getSymbolAtLocation(ts.isQualifiedName(name) ? name.right : name);
      if (referred !== undefined) enqueue(referred);
    } else if (ts.isTypeQueryNode(node) || ts.isImportTypeNode(node)) {
      const referred = checker.getSymbolAtLocation(
        ts.isTypeQueryNode(node) ? node.exprName : (node.qualifier ?? node),
      );
      if (referred !== undefined) enqueue(referred);
    }
    ts.forEachChild(node, visit);
  };

  const globals: string[] = [];
  for (const [name, file] of entries) {
    const source = program.getSourceFile(file);
    const moduleSymbol = source === undefined ? undefined : checker.getSymbolAtLocation(source);
    if (moduleSymbol === undefined) throw new Error(`${name}: ${file} is missing or no module.`);
    lines.push(`## ${name}`);
    for (const statement of source?.statements ?? []) {
      if (ts.isModuleDeclaration(statement) && (statement.flags & ts.NodeFlags.GlobalAugmentation) !== 0) {
        globals.push(printer.printNode(ts.EmitHint.Unspecified, statement, statement.getSourceFile()).trim());
        visit(statement);
      }
    }
    for (const exported of checker.getExportsOfModule(moduleSymbol).sort(byName)) {
      const target = resolve(exported);
      const kind = target.flags & (ts.SymbolFlags.Value | ts.SymbolFlags.Alias) ? 'value' : 'type';
      lines.push(
        `export ${exported.name}${target.name === exported.name ? '' : ` = ${target.name}`} (${kind})`,
      );
      enqueue(exported);
    }
    lines.push('');
  }

  while (queue.length > 0) {
    const symbol = queue.shift() as ts.Symbol;
    for (const declaration of symbol.declarations ?? []) {
      if (!ownFile(declaration.getSourceFile())) continue;
      const texts = reached.get(symbol.name) ?? new Set<string>();
      texts.add(printed(declaration));
      reached.set(symbol.name, texts);
      visit(declaration);
    }
  }

  if (globals.length > 0) lines.push('## globals', ...globals, '');
  lines.push('## declarations');
  for (const name of [...reached.keys()].sort()) {
    for (const text of [...(reached.get(name) as Set<string>)].sort()) lines.push(text, '');
  }
  return `${lines.join('\n').trimEnd()}\n`;
}

const byName = (a: ts.Symbol, b: ts.Symbol) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The Unreleased section of the changelog, as it stands: what a surface change must add to. */
export function unreleasedSection(changelog: string): string {
  const start = changelog.indexOf('\n## Unreleased');
  if (start === -1) throw new Error('CHANGELOG.md has no "## Unreleased" section.');
  const next = changelog.indexOf('\n## ', start + 1);
  return changelog
    .slice(start, next === -1 ? undefined : next)
    .replace(/\s+/g, ' ')
    .trim();
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

const header = (changelogDigest: string) =>
  [
    `# The exported API surface. Do not edit: run \`${recordCommand}\` after describing the change in`,
    '# CHANGELOG.md under "## Unreleased". On a merge conflict here, take either side and run it again.',
    `# unreleased-changelog: ${changelogDigest}`,
    '',
  ].join('\n');

export interface SurfaceRecord {
  /** The Unreleased section's digest when the surface was last recorded. */
  readonly changelogDigest: string | undefined;
  readonly surface: string;
}

export function readSurfaceRecord(text: string): SurfaceRecord {
  const changelogDigest = /^# unreleased-changelog: ([0-9a-f]+)$/m.exec(text)?.[1];
  const lines = text.split('\n');
  let start = 0;
  while (lines[start]?.startsWith('# ') === true) start += 1;
  if (lines[start] === '') start += 1;
  const surface = lines.slice(start).join('\n');
  return { changelogDigest, surface };
}

export type RecordOutcome =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'recorded'; readonly text: string }
  | { readonly kind: 'refused'; readonly message: string };

/** What recording the surface does, given the record on file and the changelog as it stands. */
export function recordSurface(
  recorded: string | undefined,
  surface: string,
  changelog: string,
): RecordOutcome {
  const previous = recorded === undefined ? undefined : readSurfaceRecord(recorded);
  if (previous?.surface === surface) return { kind: 'unchanged' };
  const now = digest(unreleasedSection(changelog));
  if (previous !== undefined && previous.changelogDigest === now) {
    return {
      kind: 'refused',
      message:
        'The exported API surface changed, but CHANGELOG.md\'s "## Unreleased" section has not since it was ' +
        `last recorded: add a line there under Breaking, Added, Changed or Fixed that says what changed, then run \`${recordCommand}\` again.`,
    };
  }
  return { kind: 'recorded', text: header(now) + surface };
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const file = path.join(root, surfaceFileName);
  let recorded: string | undefined;
  try {
    recorded = readFileSync(file, 'utf8');
  } catch {
    recorded = undefined;
  }
  const outcome = recordSurface(
    recorded,
    apiSurface(root),
    readFileSync(path.join(root, 'CHANGELOG.md'), 'utf8'),
  );
  if (outcome.kind === 'refused') {
    process.stderr.write(`${outcome.message}\n`);
    process.exit(1);
  }
  if (outcome.kind === 'recorded') writeFileSync(file, outcome.text);
  process.stdout.write(
    outcome.kind === 'recorded' ? `${surfaceFileName} recorded\n` : `${surfaceFileName} is up to date\n`,
  );
}
