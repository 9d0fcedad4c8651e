/**
 * The app's Kotlin on the JVM (scripts/jvm.mjs): its checks pass on the sources as they are, and fail on
 * copies changed the way a slip would change what the Kotlin does on a phone. The copies compile and run
 * side by side, a few at a time.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const phone = path.resolve(__dirname, '..');
const kotlinRoot = path.join(phone, 'android', 'app', 'src', 'main', 'java');
const moduleDir = path.join('cn', 'qulo', 'shell');

interface Mutation {
  readonly what: string;
  readonly file: string;
  readonly from: string | RegExp;
  readonly to: string;
  /** What the run must print: the check that fails, or the compiler's error. */
  readonly caughtBy: RegExp;
}

const mutations: readonly Mutation[] = [
  {
    what: 'closeApp finishing the activity instead of removing its task',
    file: 'SystemUiModule.kt',
    from: 'activity.finishAndRemoveTask()',
    to: 'activity.finish()',
    caughtBy: /^FAIL closeApp removes the task/m,
  },
  {
    what: 'a misspelt framework call',
    file: 'SystemUiModule.kt',
    from: 'activity.finishAndRemoveTask()',
    to: 'activity.finishAndRemoveTsk()',
    caughtBy: /SystemUiModule\.kt:\d+:\d+: error: unresolved reference 'finishAndRemoveTsk'/,
  },
  {
    what: 'the navigation-bar icon brightness inverted',
    file: 'SystemUiModule.kt',
    from: 'insets.isAppearanceLightNavigationBars = it == "dark"',
    to: 'insets.isAppearanceLightNavigationBars = it == "light"',
    caughtBy: /^FAIL light navigation-bar icons are for a dark bar/m,
  },
  {
    what: 'the process left running after the app closed',
    file: 'SystemUiModule.kt',
    from: 'mainThread.postDelayed(endProcess, STORAGE_WRITE_MS)',
    to: 'Unit',
    caughtBy: /^FAIL closeApp ends the process once the activity is destroyed/m,
  },
  {
    what: 'the process ended inside onHostDestroy, not after it',
    file: 'SystemUiModule.kt',
    from: 'mainThread.postDelayed(endProcess, STORAGE_WRITE_MS)',
    to: 'endProcess.run()',
    caughtBy: /^FAIL closeApp ends the process once the activity is destroyed.*inside the destroy/m,
  },
  {
    what: 'the process ended right after the destroy, before web storage is written',
    file: 'SystemUiModule.kt',
    from: 'mainThread.postDelayed(endProcess, STORAGE_WRITE_MS)',
    to: 'mainThread.post(endProcess)',
    caughtBy: /^FAIL closing the app flushes the cookies, and ends the process only after web storage is written/m,
  },
  {
    what: 'the cookies not flushed at exit',
    file: 'SystemUiModule.kt',
    from: 'CookieManager.getInstance().flush()',
    to: 'CookieManager.getInstance()',
    caughtBy: /^FAIL closing the app flushes the cookies.*at the destroy/m,
  },
  {
    what: 'a closed process ended under an app opened again',
    file: 'SystemUiModule.kt',
    from: 'mainThread.removeCallbacks(endProcess)',
    to: 'Unit',
    caughtBy: /^FAIL an app opened again before its closed process ended goes on/m,
  },
  {
    what: 'the transparent navigation bar kept below API 29',
    file: 'SystemUiModule.kt',
    from: 'if (opaque || darkIcons) color else NAVIGATION_SCRIM',
    to: 'color',
    caughtBy: /^FAIL API 24, light navigation-bar icons/m,
  },
  {
    what: 'the scrim kept for Android 7 only',
    file: 'SystemUiModule.kt',
    from: 'Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q || style',
    to: 'Build.VERSION.SDK_INT >= Build.VERSION_CODES.O || style',
    caughtBy: /^FAIL API 26, light navigation-bar icons/m,
  },
  {
    what: 'the WeChat result activity never finishing on a cold start',
    file: 'WechatPayResultActivity.kt',
    from: /WechatSdkModule\.deliver\(this, intent\)\n    finish\(\)/,
    to: 'WechatSdkModule.deliver(this, intent)',
    caughtBy: /^FAIL the result activity closes at once, on a cold start/m,
  },
  {
    what: 'the payment result not kept across process death (written with apply, not commit)',
    file: 'WechatStore.kt',
    from: '.putInt(CODE, code).putString(MESSAGE, message).commit()',
    to: '.putInt(CODE, code).putString(MESSAGE, message).apply()',
    caughtBy: /^FAIL a payment result that arrives after Android ended the process is kept/m,
  },
  {
    what: 'checkSignature false',
    file: 'WechatSdkModule.kt',
    from: 'WXAPIFactory.createWXAPI(reactApplicationContext, appId, true)',
    to: 'WXAPIFactory.createWXAPI(reactApplicationContext, appId, false)',
    caughtBy: /^FAIL registerApp makes the WeChat API with the signature check on/m,
  },
  {
    what: 'PayTask.payV2 run on the main thread',
    file: 'AlipaySdkModule.kt',
    from: /Thread \{([\s\S]*?)\}\.start\(\)/,
    to: 'activity.runOnUiThread {$1}',
    caughtBy: /^FAIL payV2 runs off the main thread/m,
  },
  {
    what: "payV2's arguments swapped (the loading flag given the launch flag)",
    file: 'AlipaySdkModule.kt',
    from: 'pay(orderString: String, dynamicLaunch: Boolean, showLoading: Boolean, promise: Promise)',
    to: 'pay(orderString: String, showLoading: Boolean, dynamicLaunch: Boolean, promise: Promise)',
    caughtBy: /^FAIL payV2 runs off the main thread.*loading flag/m,
  },
  {
    what: 'the keyboard inset left out of the content padding',
    file: 'KeyboardArea.kt',
    from: 'view.setPadding(view.paddingLeft, view.paddingTop, view.paddingRight, keyboard)',
    to: 'view.setPadding(view.paddingLeft, view.paddingTop, view.paddingRight, 0)',
    caughtBy: /^FAIL API 30, three-button navigation: the app's area ends at the keyboard/m,
  },
  {
    what: 'the classic resize kept for Android 10 only from Android 9 down',
    file: 'KeyboardArea.kt',
    from: 'Build.VERSION.SDK_INT < Build.VERSION_CODES.R',
    to: 'Build.VERSION.SDK_INT < Build.VERSION_CODES.Q',
    caughtBy: /^FAIL API 29: the window fits the system bars again/m,
  },
];

interface Outcome {
  readonly status: number | null;
  readonly output: string;
}

function runJvm(kotlin: string, out: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [path.join(phone, 'scripts', 'jvm.mjs'), '--kotlin', kotlin, '--out', out],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (status) => resolve({ status, output }));
  });
}

/** Runs the jobs, at most `width` at once. */
async function inBatches<T>(jobs: readonly (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, jobs.length) }, async () => {
    while (next < jobs.length) {
      const index = next++;
      results[index] = await jobs[index]!();
    }
  });
  await Promise.all(lanes);
  return results;
}

let work: string;
let original: Outcome;
let mutated: Outcome[];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'jvm-checks-'));
  const copies = mutations.map((mutation, index) => {
    const root = path.join(work, `copy-${index}`);
    cpSync(kotlinRoot, root, { recursive: true });
    const file = path.join(root, moduleDir, mutation.file);
    const before = readFileSync(file, 'utf8');
    const after = before.replace(mutation.from, mutation.to);
    if (after === before) throw new Error(`the mutation "${mutation.what}" no longer applies to ${mutation.file}`);
    writeFileSync(file, after);
    return root;
  });
  const width = Math.max(2, Math.min(4, Math.floor(os.cpus().length / 3)));
  const outcomes = await inBatches(
    [
      () => runJvm(kotlinRoot, path.join(work, 'original')),
      ...copies.map((root, index) => () => runJvm(root, path.join(work, `out-${index}`))),
    ],
    width,
  );
  original = outcomes[0]!;
  mutated = outcomes.slice(1);
}, 900_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("the app's Kotlin on the JVM", () => {
  it('passes every check as it is', () => {
    expect(original.output).not.toMatch(/^FAIL /m);
    expect(original.output).toMatch(/jvm: \d+ files of the app's Kotlin compiled with the stand-ins; \d+ checks passed/);
    expect(original.status).toBe(0);
  });

  it.each(mutations.map((mutation, index) => [mutation.what, index] as const))(
    'fails with %s',
    (_what, index) => {
      const outcome = mutated[index]!;
      expect(outcome.status).toBe(1);
      expect(outcome.output).toMatch(mutations[index]!.caughtBy);
    },
  );
});
