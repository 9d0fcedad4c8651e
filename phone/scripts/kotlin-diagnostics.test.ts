/**
 * Which compiler errors the Kotlin step leaves unchecked, on a small module and errors written the way
 * `kotlinc -Xrender-internal-diagnostic-names` prints them.
 */
import { classify, parseDiagnostics } from './kotlin-diagnostics.mjs';

const source = `package cn.qulo.shell

import android.os.Build
import com.facebook.react.bridge.Nope
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler
import android.view.Window

class SampleModule(context: ReactApplicationContext) : NativeSampleSpec(context) {
  override fun close(promise: Promise) {
    val activity = reactApplicationContext.currentActivity
    activity.runOnUiThread { promise.resolve(null) }
    val activityCount = 1
    promise.resolv(activityCount)
    if (Build.VERSION.SDK_INT >= 29) promise.resolve(1, 2)
  }

  override fun paint(style: String, promise: Promise) {}

  private fun draw(window: Window, style: Int) {}

  fun listen() = object : IWXAPIEventHandler {
    override fun onResp(resp: BaseResp) {
      send(resp.errCode)
      emitOnResponse(null, true)
    }
  }
}
`;

const lines = source.split('\n');

/** One error as the compiler prints it, at `marker` on the first line that holds it and `onLine`. */
function error(marker: string, kind: string, message: string, onLine = ''): string {
  const line = lines.findIndex((text) => text.includes(onLine) && text.includes(marker));
  const column = lines[line]!.indexOf(marker) + 1;
  return `Sample.kt:${line + 1}:${column}: error: [${kind}] ${message}\n${lines[line]}\n${' '.repeat(column - 1)}^^^`;
}

const output = [
  error('android', 'UNRESOLVED_IMPORT', "Unresolved reference 'android'."),
  error('Nope', 'UNRESOLVED_IMPORT', "Unresolved reference 'Nope'."),
  error('currentActivity', 'MISSING_DEPENDENCY_CLASS', "Cannot access class 'Activity'."),
  error('runOnUiThread', 'UNRESOLVED_REFERENCE', "Unresolved reference 'runOnUiThread'."),
  error('resolv(', 'UNRESOLVED_REFERENCE', "Unresolved reference 'resolv'."),
  error('Build', 'UNRESOLVED_REFERENCE', "Unresolved reference 'Build'.", 'if ('),
  error('resolve(1, 2)', 'TOO_MANY_ARGUMENTS', 'Too many arguments for resolve.'),
  error('IWXAPIEventHandler', 'UNRESOLVED_REFERENCE', "Unresolved reference 'IWXAPIEventHandler'.", 'object'),
  error('override', 'NOTHING_TO_OVERRIDE', "'onResp' overrides nothing.", 'onResp'),
  error('BaseResp', 'UNRESOLVED_REFERENCE', "Unresolved reference 'BaseResp'.", 'onResp'),
  error('send', 'UNRESOLVED_REFERENCE', "Unresolved reference 'send'."),
  error('errCode', 'UNRESOLVED_REFERENCE', "Unresolved reference 'errCode'."),
  error('emitOnResponse', 'TOO_MANY_ARGUMENTS', 'Too many arguments for emitOnResponse.'),
  error('override', 'NOTHING_TO_OVERRIDE', "'paint' overrides nothing.", 'paint'),
  error('Window', 'UNRESOLVED_REFERENCE', "Unresolved reference 'Window'.", 'draw'),
  'Sample.kt:1:1: warning: [UNUSED_VARIABLE] A warning is never a failure.',
].join('\n');

const { unchecked, failures } = classify(source, parseDiagnostics(output)) as Record<
  'unchecked' | 'failures',
  { kind: string; message: string; line: number }[]
>;
const sorted = (message: string) =>
  unchecked.some((entry) => entry.message.includes(message))
    ? 'unchecked'
    : failures.some((entry) => entry.message.includes(message))
      ? 'fails'
      : 'missing';

describe('what the Kotlin step leaves unchecked', () => {
  it.each([
    ['an import from the Android framework', "'android'", 'unchecked'],
    ['an import of a React Native class that does not exist', "'Nope'", 'fails'],
    ['a React Native getter that returns an Android class', "class 'Activity'", 'unchecked'],
    ['a call on a value of that class', "'runOnUiThread'", 'unchecked'],
    // Hostile: the name only begins like the Android value; the typo is React Native's Promise.
    ['a misspelt React Native call beside a similarly named value', "'resolv'", 'fails'],
    ['an Android class imported by the file', "'Build'", 'unchecked'],
    ['a wrong call on the same line as an Android class', 'Too many arguments for resolve', 'unchecked'],
    ['an SDK interface an object is built on', "'IWXAPIEventHandler'", 'unchecked'],
    ['an override of an SDK interface', "'onResp' overrides nothing", 'unchecked'],
    ['an SDK parameter type', "'BaseResp'", 'unchecked'],
    ['a name reached without a receiver inside that object', "'send'", 'unchecked'],
    ['a member of the SDK parameter', "'errCode'", 'unchecked'],
    // Hostile: inside the object built on the SDK, but a wrong call of the generated interface.
    [
      'a wrong call of a generated emitter inside that object',
      'Too many arguments for emitOnResponse',
      'fails',
    ],
    ['a parameter of an Android type', "'Window'", 'unchecked'],
    // Hostile: a parameter of the same name beside that one must not hide another function's mismatch.
    [
      'an override that matches nothing, its parameter named like one elsewhere',
      "'paint' overrides",
      'fails',
    ],
  ])('%s: %s %s', (_case, message, expected) => {
    expect(sorted(message)).toBe(expected);
  });

  it('ignores warnings', () => {
    expect(sorted('A warning is never a failure')).toBe('missing');
  });
});
