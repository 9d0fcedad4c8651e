// Builds the release Android bundle, checks that it carries the app, and compiles it to Hermes
// bytecode when the shipped compiler runs on this machine.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Empties the build directory, has Metro write the release bundle there, and then searches the
 * bundle's text for proof that the app and the patched webview are inside. Only a bundle that
 * passes goes on to the Hermes compiler, whose output is checked in turn. A failed step ends the
 * process with status 1, while a compiler that cannot run here only skips the bytecode.
 */
const phone = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(phone, 'build');
const bundle = path.join(out, 'index.android.bundle');
const bytecode = path.join(out, 'index.android.hbc');
const appTexts = [
  '再按一次退出',
  '栾舟驿站',
  'https://m.qulo.cn/qulo-app/#/index',
  'getAppInfo',
  'checkUpdate',
];

/**
 * The child runs in the phone package, so relative arguments such as index.js resolve there. A
 * child killed by a signal has a null status, which also counts as failure, and the signal is
 * printed instead.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: phone, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed with status ${result.status ?? result.signal}`);
    process.exit(1);
  }
}

/** Metro writes non-ASCII text as \u escapes; a text counts as present in either form. */
function escaped(text) {
  return [...text]
    .map((char) => {
      const code = char.codePointAt(0);
      return code < 128 ? char : `\\u${code.toString(16).padStart(4, '0')}`;
    })
    .join('');
}

// Clearing first ensures that a bundle or bytecode file from an earlier build cannot pass for this
// one's.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const cli = createRequire(import.meta.url).resolve('react-native/cli.js');
run(process.execPath, [
  cli,
  'bundle',
  '--platform',
  'android',
  '--dev',
  'false',
  '--minify',
  'true',
  '--entry-file',
  'index.js',
  '--bundle-output',
  bundle,
  '--assets-dest',
  path.join(out, 'res'),
  '--reset-cache',
]);

const source = readFileSync(bundle, 'utf8');
const missing = appTexts.filter((text) => !source.includes(text) && !source.includes(escaped(text)));
if (missing.length > 0) {
  console.error(`The bundle lacks the app: ${missing.join(', ')} not found.`);
  process.exit(1);
}
// The webview's view config comes from the library's patched component definition; a prop missing there
// would be dropped before it reached the native view.
const webViewConfig = /uiViewClassName:"RNCWebView"[\s\S]*?validAttributes:\{([^}]*)\}/.exec(source)?.[1] ?? '';
/**
 * If the config is not found at all, the searched text is empty and all three props are reported.
 */
const unpatched = ['allowContentAccess', 'databaseEnabled', 'serifFontFamily'].filter(
  (prop) => !new RegExp(`\\b${prop}:`).test(webViewConfig),
);
if (unpatched.length > 0) {
  console.error(`The bundled webview takes no ${unpatched.join(', ')}: is the react-native-webview patch applied?`);
  process.exit(1);
}
console.log(`bundle: ${bundle} (${statSync(bundle).size} bytes) carries the app`);

const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[os.platform()];
const hermesc = path.join(
  path.dirname(createRequire(import.meta.url).resolve('hermes-compiler/package.json')),
  'hermesc',
  platformDir ?? '',
  os.platform() === 'win32' ? 'hermesc.exe' : 'hermesc',
);
// A compiler that cannot be started has a null status, so it lands here as well.
if (platformDir === undefined || !existsSync(hermesc) || spawnSync(hermesc, ['-version']).status !== 0) {
  console.log('hermes: the shipped hermesc does not run here; bytecode not compiled');
} else {
  run(hermesc, ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);
  // The file's first eight bytes, read as a little-endian number, must match the expected
  // signature even when the compiler reported success.
  const magic = readFileSync(bytecode).subarray(0, 8).readBigUInt64LE();
  if (magic !== 0x1f1903c103bc1fc6n) {
    console.error('hermes: the compiled file is not Hermes bytecode');
    process.exit(1);
  }
  console.log(`hermes: ${bytecode} (${statSync(bytecode).size} bytes)`);
}
