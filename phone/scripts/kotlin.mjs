// Compiles the app's Kotlin together with React Native's own Android sources, those of the native
// libraries the app depends on, and the interfaces that codegen makes from the TypeScript module
// definitions, with the Kotlin compiler from npm on the machine's Java. A module that does not match its
// definition fails here; what needs the Android framework or a payment SDK cannot be resolved without
// their jars and is left to the Gradle build (scripts/kotlin-diagnostics.mjs says exactly what that
// covers).
//
//   node scripts/kotlin.mjs [--specs DIR] [--kotlin DIR] [--out DIR] [--verbose]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { generateSpecs, phone } from './codegen.mjs';
import { classify, parseDiagnostics } from './kotlin-diagnostics.mjs';
import { standInOnlyUses } from './stand-in-only.mjs';

const require = createRequire(import.meta.url);
const { values: options } = parseArgs({
  options: {
    specs: { type: 'string', default: path.join(phone, 'src', 'specs') },
    kotlin: { type: 'string', default: path.join(phone, 'android', 'app', 'src', 'main', 'java') },
    out: { type: 'string', default: path.join(phone, 'build', 'kotlin') },
    verbose: { type: 'boolean', default: false },
  },
});

function fail(message) {
  console.error(`kotlin: ${message}`);
  process.exit(1);
}

const kotlinHome = path.dirname(path.dirname(require.resolve('kotlin-compiler/package.json')));
const compilerJar = path.join(kotlinHome, 'kotlin-compiler', 'lib', 'kotlin-compiler.jar');
const reactAndroid = path.join(
  path.dirname(require.resolve('react-native/package.json')),
  'ReactAndroid',
  'src',
  'main',
  'java',
);
// The Android sources of the native libraries the app depends on (the ones autolinking builds in), so a
// hook of the app's into one of them resolves against its real code.
const { dependencies } = JSON.parse(readFileSync(path.join(phone, 'package.json'), 'utf8'));
const librarySources = Object.keys(dependencies)
  .filter((name) => name !== 'react-native')
  .flatMap((name) => {
    const root = path.join(phone, 'node_modules', name);
    return ['main', 'newarch', 'fabric'].map((set) => path.join(root, 'android', 'src', set, 'java'));
  })
  .filter((folder) => existsSync(folder));
// The project's own stand-ins of the Android framework and the payment SDKs (jvm/framework, the ones the
// JVM checks run on): they declare the names the app calls, so a misspelt call fails here too.
const frameworkStandIns = path.join(phone, 'jvm', 'framework');
// And of what the React Native Gradle plugin generates into the app (autolinking, the entry point).
const generatedStandIns = path.join(phone, 'jvm', 'generated');
if (!existsSync(compilerJar)) fail(`the Kotlin compiler is missing (${compilerJar}); run npm ci in phone/`);
if (!existsSync(reactAndroid)) fail(`React Native's Android sources are missing (${reactAndroid})`);

let javaRoot;
try {
  ({ javaRoot } = generateSpecs(options.specs, path.join(options.out, 'codegen')));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const appRoot = path.resolve(options.kotlin);
const appFiles = readdirSync(appRoot, { recursive: true })
  .map((file) => path.join(appRoot, String(file)))
  .filter((file) => /\.(kt|java)$/.test(file));
if (appFiles.length === 0) fail(`no Kotlin or Java sources under ${appRoot}`);

const compiled = spawnSync(
  'java',
  [
    '-Xmx3g',
    '-jar',
    compilerJar,
    '-kotlin-home',
    path.join(kotlinHome, 'kotlin-compiler'),
    '-Xrender-internal-diagnostic-names',
    '-no-reflect',
    '-jvm-target',
    '17',
    '-d',
    path.join(options.out, 'classes'),
    appRoot,
    reactAndroid,
    ...librarySources,
    javaRoot,
    frameworkStandIns,
    generatedStandIns,
  ],
  { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
);
if (compiled.error) fail(`could not start java (JDK 17 needed): ${compiled.error.message}`);
// Status 1 is "compilation errors"; anything else is the compiler itself failing.
if (compiled.status !== 0 && compiled.status !== 1) {
  fail(`the compiler ended with status ${compiled.status ?? compiled.signal}:\n${compiled.stderr}`);
}

const diagnostics = parseDiagnostics(`${compiled.stdout}\n${compiled.stderr}`);
let failures = 0;
let unchecked = 0;
for (const file of appFiles) {
  const own = diagnostics.filter((diagnostic) => path.resolve(diagnostic.file) === file);
  const source = readFileSync(file, 'utf8');
  const sorted = classify(source, own);
  const name = path.relative(process.cwd(), file);
  for (const use of standInOnlyUses(source)) {
    failures += 1;
    console.error(`${name}:${use.line}:${use.column}: [STAND_IN_ONLY] ${use.message}`);
  }
  unchecked += sorted.unchecked.length;
  failures += sorted.failures.length;
  for (const diagnostic of sorted.failures) {
    console.error(
      `${name}:${diagnostic.line}:${diagnostic.column}: [${diagnostic.kind}] ${diagnostic.message}`,
    );
    for (const detail of diagnostic.detail) console.error(`    ${detail}`);
  }
  if (options.verbose) {
    for (const diagnostic of sorted.unchecked) {
      console.log(
        `unchecked ${name}:${diagnostic.line}:${diagnostic.column}: [${diagnostic.kind}] ${diagnostic.message}`,
      );
    }
  }
}
if (failures > 0) fail(`${failures} error(s) in the app's Kotlin`);
console.log(
  `kotlin: ${appFiles.length} files of the app compiled against the sources of React Native and of ` +
    `${librarySources.length} library source sets, and the codegen ` +
    `interfaces; ${unchecked} references to the Android framework, the payment SDKs or generated classes left unchecked`,
);
