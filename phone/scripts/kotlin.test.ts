/**
 * The Kotlin step against copies of the app's modules and definitions, each copy broken the way a module
 * drifts from its TypeScript definition. One compile carries all the breaks (each in its own file), so
 * the shared machine compiles React Native's sources once for them.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const phone = path.resolve(__dirname, '..');
const kotlinRoot = path.join(phone, 'android', 'app', 'src', 'main', 'java');
const moduleDir = path.join('cn', 'qulo', 'shell');

interface Break {
  readonly what: string;
  /** The file changed, relative to the copied definitions (`specs/`) or Kotlin (`java/`). */
  readonly file: string;
  readonly from: string | RegExp;
  readonly to: string;
  /** The Kotlin file the step must blame, and what it must say. */
  readonly blamed: string;
  readonly reported: RegExp;
}

const breaks: readonly Break[] = [
  // What compiles against the stand-ins but not against Android: their test-only members, their phone,
  // a write to the API level.
  {
    what: 'a member only the stand-ins have',
    file: 'java/cn/qulo/shell/WechatPayResultActivity.kt',
    from: '    setIntent(intent)\n',
    to: '    setIntent(intent)\n    standInDestroy()\n',
    blamed: 'WechatPayResultActivity.kt',
    reported: /\[STAND_IN_ONLY\] 'standInDestroy' is a member only the stand-ins have/,
  },
  {
    what: 'the API level assigned',
    file: 'java/cn/qulo/shell/KeyboardArea.kt',
    from: '  fun fit(window: Window) {\n',
    to: '  fun fit(window: Window) {\n    Build.VERSION.SDK_INT = 30\n',
    blamed: 'KeyboardArea.kt',
    reported: /\[STAND_IN_ONLY\] 'Build\.VERSION\.SDK_INT' is final on Android/,
  },
  {
    what: "the stand-ins' phone used",
    file: 'java/cn/qulo/shell/MainActivity.kt',
    from: '    KeyboardArea.fit(window)\n',
    to: '    KeyboardArea.fit(window)\n    qulo.standins.Device.pid()\n',
    blamed: 'MainActivity.kt',
    reported: /\[STAND_IN_ONLY\] 'qulo\.standins' is the stand-ins' own phone/,
  },
  {
    what: 'a method made synchronous in its definition',
    file: 'specs/NativeAlipaySdk.ts',
    from: 'isAlipayInstalled(): Promise<boolean>;',
    to: 'isAlipayInstalled(): boolean;',
    blamed: 'AlipaySdkModule.kt',
    reported: /\[NOTHING_TO_OVERRIDE\] 'isAlipayInstalled' overrides nothing/,
  },
  {
    what: 'a method missing from the module',
    file: `java/${moduleDir}/WechatSdkModule.kt`,
    from: /\n {2}override fun isWXAppInstalled\(promise: Promise\) \{\n[^}]*\n {2}\}\n/,
    to: '\n',
    blamed: 'WechatSdkModule.kt',
    reported: /\[ABSTRACT_(?:CLASS_)?MEMBER_NOT_IMPLEMENTED\][^\n]*WechatSdkModule[\s\S]*isWXAppInstalled/,
  },
  {
    what: 'a method with the wrong signature',
    file: `java/${moduleDir}/SystemUiModule.kt`,
    from: 'override fun setSystemBarsStyle(style: ReadableMap, promise: Promise)',
    to: 'override fun setSystemBarsStyle(style: String, promise: Promise)',
    blamed: 'SystemUiModule.kt',
    reported: /\[NOTHING_TO_OVERRIDE\] 'setSystemBarsStyle' overrides nothing/,
  },
  {
    // The framework's names come from the project's stand-ins (jvm/framework), so a slip there fails too.
    what: 'a misspelt call into the Android framework',
    file: `java/${moduleDir}/SystemUiModule.kt`,
    from: 'activity.finishAndRemoveTask()',
    to: 'activity.finishAndRemoveTsk()',
    blamed: 'SystemUiModule.kt',
    reported: /\[UNRESOLVED_REFERENCE\] Unresolved reference 'finishAndRemoveTsk'/,
  },
  {
    what: 'a misspelt field of a WeChat SDK class',
    file: `java/${moduleDir}/WechatSdkModule.kt`,
    from: 'prepayId = request.getString("prepayId")',
    to: 'prepayld = request.getString("prepayId")',
    blamed: 'WechatSdkModule.kt',
    reported: /\[UNRESOLVED_REFERENCE\] Unresolved reference 'prepayld'/,
  },
  {
    // Hostile: the call sits in a function that reads a WeChat SDK class, beside unresolvable code.
    what: 'a wrong call of a generated event emitter beside SDK code',
    file: `java/${moduleDir}/WechatSdkModule.kt`,
    from: 'emitOnResponse(event)',
    to: 'emitOnResponse(event, true)',
    blamed: 'WechatSdkModule.kt',
    reported: /\[TOO_MANY_ARGUMENTS\]/,
  },
];

let work: string;
let step: ReturnType<typeof spawnSync>;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kotlin-step-'));
  cpSync(path.join(phone, 'src', 'specs'), path.join(work, 'specs'), { recursive: true });
  cpSync(kotlinRoot, path.join(work, 'java'), { recursive: true });
  for (const change of breaks) {
    const file = path.join(work, change.file);
    const before = readFileSync(file, 'utf8');
    const after = before.replace(change.from, change.to);
    if (after === before) throw new Error(`the break "${change.what}" no longer applies to ${change.file}`);
    writeFileSync(file, after);
  }
  step = spawnSync(
    process.execPath,
    [
      path.join(phone, 'scripts', 'kotlin.mjs'),
      '--specs',
      path.join(work, 'specs'),
      '--kotlin',
      path.join(work, 'java'),
      '--out',
      path.join(work, 'build'),
    ],
    { encoding: 'utf8' },
  );
}, 600_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the Kotlin step on modules that drifted from their definitions', () => {
  it('fails', () => {
    expect(step.stderr).toMatch(/kotlin: \d+ error\(s\) in the app's Kotlin/);
    expect(step.status).toBe(1);
  });

  it.each(breaks)('blames $blamed for $what', ({ blamed, reported }) => {
    const blames = String(step.stderr)
      .split(/\n(?=\S)/)
      .filter((entry) => entry.includes(`${blamed}:`));
    expect(blames.some((entry) => reported.test(entry))).toBe(true);
  });

  it('blames no file that was left as it is', () => {
    const broken = new Set(breaks.map((change) => change.blamed));
    const untouched = readdirSync(path.join(kotlinRoot, moduleDir), { recursive: true })
      .map((file) => path.basename(String(file)))
      .filter((file) => file.endsWith('.kt') && !broken.has(file));
    expect(untouched.length).toBeGreaterThan(0);
    for (const file of untouched) expect(step.stderr).not.toContain(`${file}:`);
  });
});
