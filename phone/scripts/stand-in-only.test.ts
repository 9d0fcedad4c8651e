/**
 * What the Kotlin step refuses in the app's Kotlin although it compiles against the stand-ins, and that
 * the stand-ins mark their test-only members so that the rule sees them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { standInOnlyUses } from './stand-in-only.mjs';

describe('uses only the stand-ins allow', () => {
  it.each([
    ['a stand-in member called', 'activity.standInDestroy()', ["'standInDestroy'"]],
    ['a stand-in field read', 'if (window.standInLightNavigationBars) return', ["'standInLightNavigationBars'"]],
    ['the stand-in phone imported', 'import qulo.standins.Device', ["'qulo.standins'"]],
    ['the API level assigned', 'Build.VERSION.SDK_INT = 24', ["'Build.VERSION.SDK_INT'"]],
    ['the API level assigned through an import', 'SDK_INT += 1', ["'Build.VERSION.SDK_INT'"]],
    ['the API level counted down', '--Build.VERSION.SDK_INT', ["'Build.VERSION.SDK_INT'"]],
    ['the API level compared', 'if (Build.VERSION.SDK_INT == 24 || Build.VERSION.SDK_INT >= 30) {}', []],
    ['the API level read into a value', 'val level = Build.VERSION.SDK_INT', []],
    ['a name that only starts alike', 'val standing = standInsight', ["'standInsight'"]],
    ['a word in a comment', '// the stand-ins (qulo.standins) call standInDestroy; SDK_INT = 1', []],
    ['a word in a string', 'val text = "standInDestroy() SDK_INT = 1 qulo.standins"', []],
    ['a word in a raw string', 'val text = """standInDestroy()\nSDK_INT = 1"""\nactivity.standInCreate(x)', ["'standInCreate'"]],
  ])('%s', (_case, source, names) => {
    const found = standInOnlyUses(source).map((use: { message: string }) => use.message.split(' ')[0]);
    expect(found).toEqual(names);
  });

  it('says where, by line and column', () => {
    expect(standInOnlyUses('val a = 1\n  activity.standInDestroy()\n')).toEqual([
      { line: 2, column: 12, message: "'standInDestroy' is a member only the stand-ins have, for the tests" },
    ]);
  });
});

describe('the stand-ins', () => {
  const roots = ['framework', 'react'].map((folder) => path.resolve(__dirname, '..', 'jvm', folder));
  const sources = roots.flatMap((root) =>
    readdirSync(root, { recursive: true })
      .map(String)
      .filter((file) => file.endsWith('.java') && !file.startsWith(`qulo${path.sep}`))
      .map((file) => ({ file, text: readFileSync(path.join(root, file), 'utf8') })),
  );

  it('name every member they document as their own "standIn…", so that the step refuses it', () => {
    const misnamed = sources.flatMap(({ file, text }) =>
      [...text.matchAll(/Stand-in only[^]*?\*\/\s*((?:public|protected)[^;{=(]*?)(\w+)\s*[;{=(]/g)]
        .filter((match) => !match[2]!.startsWith('standIn'))
        .map((match) => `${file}: ${match[2]}`),
    );
    expect(misnamed).toEqual([]);
  });
});
