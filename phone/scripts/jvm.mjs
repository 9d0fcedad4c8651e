// Runs the app's Kotlin on the JVM: compiles its modules and activities together with this project's own
// stand-ins of the Android framework, the WeChat and Alipay SDKs (jvm/framework) and of the React Native
// classes they meet (jvm/react), with the interfaces codegen makes from the TypeScript definitions, and
// runs the checks in jvm/test. Each check prints "PASS name" or "FAIL name: why"; the status is 1 when
// the sources do not compile or a check fails.
//
//   node scripts/jvm.mjs [--kotlin DIR] [--out DIR] [check names...]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { generateSpecs, phone } from './codegen.mjs';

const require = createRequire(import.meta.url);
const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    kotlin: { type: 'string', default: path.join(phone, 'android', 'app', 'src', 'main', 'java') },
    out: { type: 'string', default: path.join(phone, 'build', 'jvm') },
  },
});

/** Built on classes only the Gradle build has (autolinking's PackageList, React Native's package machinery). */
export const NOT_ON_THE_JVM = ['MainApplication.kt', 'ShellPackage.kt'];

function fail(message) {
  console.error(`jvm: ${message}`);
  process.exit(1);
}

const filesUnder = (root, extension) =>
  readdirSync(root, { recursive: true })
    .map((file) => path.join(root, String(file)))
    .filter((file) => file.endsWith(extension));

const kotlinHome = path.join(path.dirname(require.resolve('kotlin-compiler/package.json')));
const compilerJar = path.join(kotlinHome, 'lib', 'kotlin-compiler.jar');
const stdlib = path.join(kotlinHome, 'lib', 'kotlin-stdlib.jar');
if (!existsSync(compilerJar)) fail(`the Kotlin compiler is missing (${compilerJar}); run npm ci in phone/`);

const jvm = path.join(phone, 'jvm');
const out = path.resolve(options.out);
rmSync(out, { recursive: true, force: true });
const javaClasses = path.join(out, 'java-classes');
const kotlinClasses = path.join(out, 'kotlin-classes');
mkdirSync(javaClasses, { recursive: true });

let javaDir;
try {
  ({ javaDir } = generateSpecs(undefined, path.join(out, 'codegen')));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

function run(command, args, what) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) fail(`could not start ${command} (JDK 17 needed): ${result.error.message}`);
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    fail(`${what} failed`);
  }
  return result;
}

// The stand-ins and the generated interfaces are Java; the app's sources and the checks are Kotlin.
const javaSources = [
  ...filesUnder(path.join(jvm, 'framework'), '.java'),
  ...filesUnder(path.join(jvm, 'react'), '.java'),
  ...filesUnder(javaDir, '.java'),
];
run('javac', ['-nowarn', '-encoding', 'UTF-8', '--release', '17', '-d', javaClasses, ...javaSources], 'javac');

const appRoot = path.resolve(options.kotlin);
const appFiles = filesUnder(appRoot, '.kt').filter((file) => !NOT_ON_THE_JVM.includes(path.basename(file)));
if (appFiles.length === 0) fail(`no Kotlin sources under ${appRoot}`);
run(
  'java',
  [
    '-Xmx2g',
    '-jar',
    compilerJar,
    '-kotlin-home',
    kotlinHome,
    '-no-reflect',
    '-nowarn',
    '-jvm-target',
    '17',
    '-cp',
    javaClasses,
    '-d',
    kotlinClasses,
    ...appFiles,
    ...filesUnder(path.join(jvm, 'react'), '.kt'),
    ...filesUnder(path.join(jvm, 'test'), '.kt'),
  ],
  'kotlinc',
);

const checks = spawnSync(
  'java',
  ['-cp', [javaClasses, kotlinClasses, stdlib].join(path.delimiter), 'qulo.tests.HarnessKt', ...positionals],
  { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000 },
);
process.stdout.write(checks.stdout ?? '');
process.stderr.write(checks.stderr ?? '');
const passed = (checks.stdout ?? '').split('\n').filter((line) => line.startsWith('PASS ')).length;
if (checks.status !== 0) fail(`checks failed (status ${checks.status ?? checks.signal})`);
console.log(`jvm: ${appFiles.length} files of the app's Kotlin compiled with the stand-ins; ${passed} checks passed`);
