/**
 * The Android files that Gradle alone would check: the manifest entries, the theme and the release
 * signing guard, read the way the manifest merger and the resource compiler read them.
 */
import { XMLParser } from 'fast-xml-parser';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const app = path.resolve(__dirname, '..', 'android', 'app');
const read = (file: string) => readFileSync(path.join(app, file), 'utf8');
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (_name: string, _path: string, _leaf: boolean, attribute: boolean) => !attribute,
});

type Element = Record<string, string>;

const gradle = read('build.gradle');
const namespace = /^\s*namespace\s+"([\w.]+)"/m.exec(gradle)?.[1] ?? '';
const manifest = xml.parse(read('src/main/AndroidManifest.xml')).manifest[0].application[0] as Record<
  string,
  Element[]
>;
const activities = manifest.activity ?? [];
const aliases = manifest['activity-alias'] ?? [];

/** What the manifest merger makes of a component name for a given application id. */
function merged(name: string, applicationId: string): string {
  const substituted = name.replaceAll('${applicationId}', applicationId);
  return substituted.startsWith('.') ? namespace + substituted : substituted;
}

/** The Kotlin file that declares a class, when there is one. */
function kotlinSource(className: string): string | undefined {
  const file = path.join(app, 'src', 'main', 'java', ...className.split('.')) + '.kt';
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

describe('the WeChat payment entry', () => {
  const alias = aliases.find((entry) => entry['android:name']?.endsWith('.wxapi.WXPayEntryActivity'));

  it.each([
    ['the namespace itself', namespace],
    ['the operator’s own id', 'com.operator.fuel'],
    ['an id that ends like the entry package', 'cn.qulo.shell.wxapi'],
  ])(
    'is where WeChat looks for it, with the application id set to %s, and nothing else has its name',
    (_case, applicationId) => {
      expect(alias).toBeDefined();
      const entry = `${applicationId}.wxapi.WXPayEntryActivity`;
      expect(merged(alias!['android:name']!, applicationId)).toBe(entry);
      const others = activities.map((activity) => merged(activity['android:name']!, applicationId));
      expect(others).not.toContain(entry);
    },
  );

  it('is an exported alias of a declared, unexported activity class that hands results to the module', () => {
    expect(alias).toMatchObject({ 'android:exported': 'true' });
    const target = merged(alias!['android:targetActivity']!, namespace);
    const activity = activities.find((entry) => merged(entry['android:name']!, namespace) === target);
    expect(activity).toMatchObject({ 'android:exported': 'false', 'android:launchMode': 'singleTop' });
    expect(kotlinSource(target)).toMatch(
      /class \w+ : Activity\(\)[\s\S]*WechatSdkModule\.deliver\(this, intent\)/,
    );
  });
});

describe('the theme', () => {
  const styles = xml.parse(read('src/main/res/values/styles.xml')).resources[0].style as {
    name: string;
    parent: string;
    item?: { name: string; '#text': string }[];
  }[];
  const appTheme = styles.find((style) => style.name === 'AppTheme');
  const item = (name: string) => appTheme?.item?.find((entry) => entry.name === name)?.['#text'];

  it('is light whatever the system’s dark mode, with dark status-bar icons over the white page', () => {
    expect(appTheme?.parent).toMatch(/^Theme\.AppCompat\.Light\./);
    expect(appTheme?.parent).not.toMatch(/DayNight/);
    expect(item('android:windowLightStatusBar')).toBe('true');
    expect(item('android:forceDarkAllowed')).toBe('false');
  });

  it('is the one the application uses', () => {
    expect(read('src/main/AndroidManifest.xml')).toMatch(/<application[^>]*android:theme="@style\/AppTheme"/);
  });
});

describe('release signing', () => {
  it('takes the release key from Gradle properties, never from the build file', () => {
    expect(gradle).toMatch(/storePassword findProperty\('QULO_RELEASE_STORE_PASSWORD'\)/);
    expect(gradle).not.toMatch(/release \{[^}]*storePassword '/);
  });

  it('stops a debug-signed release unless the property says it is on purpose, and the README names it', () => {
    expect(gradle).toMatch(/gradle\.taskGraph\.whenReady[\s\S]*throw new GradleException\(/);
    expect(gradle).toContain("findProperty('qulo.allowDebugSignedRelease')");
    const readme = readFileSync(path.resolve(app, '..', '..', '..', 'README.md'), 'utf8');
    expect(readme).toContain('-Pqulo.allowDebugSignedRelease=true');
    expect(readme).toContain('QULO_RELEASE_STORE_FILE');
  });
});

describe('the permissions of the merged app', () => {
  const phoneRoot = path.resolve(app, '..', '..');
  const { dependencies } = JSON.parse(readFileSync(path.join(phoneRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  /** The manifests of the native libraries autolinking builds in, as the manifest merger finds them. */
  const libraryManifests = Object.keys(dependencies)
    .map((name) => path.join(phoneRoot, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
  const permissionsOf = (file: string) =>
    ((xml.parse(readFileSync(file, 'utf8')).manifest[0]['uses-permission'] ?? []) as Element[]).map(
      (entry) => ({ name: entry['android:name']!, node: entry['tools:node'] }),
    );
  const own = permissionsOf(path.join(app, 'src', 'main', 'AndroidManifest.xml'));
  const removed = new Set(own.filter((entry) => entry.node === 'remove').map((entry) => entry.name));
  const asked = new Set(own.filter((entry) => entry.node !== 'remove').map((entry) => entry.name));
  for (const file of libraryManifests) {
    for (const entry of permissionsOf(file)) if (!removed.has(entry.name)) asked.add(entry.name);
  }

  it('drops what react-native-blob-util asks for and the app never uses', () => {
    const blobUtil = permissionsOf(
      path.join(phoneRoot, 'node_modules', 'react-native-blob-util', 'android', 'src', 'main', 'AndroidManifest.xml'),
    ).map((entry) => entry.name);
    const unused = [
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WAKE_LOCK',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
    ];
    for (const permission of unused) {
      expect(blobUtil).toContain(permission);
      expect(removed).toContain(permission);
      expect(asked).not.toContain(permission);
    }
    expect(read('src/main/AndroidManifest.xml')).toContain('xmlns:tools="http://schemas.android.com/tools"');
  });

  it('asks for exactly the permissions phone/README.md lists, each with its reason', () => {
    const readme = readFileSync(path.join(phoneRoot, 'README.md'), 'utf8');
    const section = /## Permissions\n([\s\S]*?)\n## /.exec(readme)?.[1] ?? '';
    const listed = [...section.matchAll(/^\| `(android\.permission\.\w+)` +\| ([^|]+)\|/gm)].map((row) => ({
      name: row[1]!,
      why: row[2]!.trim(),
    }));
    expect(listed.map((row) => row.name).sort()).toEqual([...asked].sort());
    for (const row of listed) expect(row.why.length).toBeGreaterThan(10);
  });
});

describe('the main activity across configuration changes', () => {
  const main = activities.find((activity) => activity['android:name'] === '.MainActivity');
  /** Every change an activity can declare it handles (ActivityInfo's configChanges flags, API 36). */
  const allChanges = [
    'mcc',
    'mnc',
    'locale',
    'touchscreen',
    'keyboard',
    'keyboardHidden',
    'navigation',
    'screenLayout',
    'fontScale',
    'uiMode',
    'orientation',
    'density',
    'screenSize',
    'smallestScreenSize',
    'layoutDirection',
    'colorMode',
    'fontWeightAdjustment',
    'grammaticalGender',
  ];

  it('takes every one itself, so no change recreates it (and the webview with it)', () => {
    const declared = (main?.['android:configChanges'] ?? '').split('|');
    expect([...declared].sort()).toEqual([...allChanges].sort());
  });

  it('resizes for the keyboard where the window fits the system bars', () => {
    expect(main?.['android:windowSoftInputMode']).toBe('adjustResize');
  });
});

describe('package visibility (Android 11 and later)', () => {
  const root = xml.parse(read('src/main/AndroidManifest.xml')).manifest[0] as Record<string, Record<string, Element[]>[]>;
  const visible = (root.queries ?? []).flatMap((queries) => (queries.package ?? []).map((entry) => entry['android:name']));
  const alipayPackage = /ALIPAY_PACKAGE\s*=\s*"([\w.]+)"/.exec(kotlinSource('cn.qulo.shell.AlipaySdkModule') ?? '')?.[1];

  // Without its <queries> entry an installed app is invisible there: the installed check answers false.
  it.each([
    ['WeChat, whose package the WeChat SDK’s isWXAppInstalled looks up', 'com.tencent.mm'],
    ['Alipay, whose package isAlipayInstalled looks up', alipayPackage],
  ])('lets the installed check see %s', (_case, packageName) => {
    expect(packageName).toBeDefined();
    expect(visible).toContain(packageName);
  });
});
