/*
 * Generates the Android and iOS projects once, in a temporary copy, and checks the resulting files
 * against what the app relies on. Most tests read a generated manifest, resource, plist or image;
 * others ask Expo's autolinking or config command, run inside the copy, what a build would
 * contain. The project and the parsed Android manifest are shared by the whole file and set before
 * the first test, so helpers that use them work only from inside a test or hook. The list of
 * linked Android libraries is computed on first use and then kept. Tests only read the projects,
 * so their order does not matter.
 */
import plist, { type PlistObject } from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

import { prebuild, PREBUILD_ARGS, projectRoot, type PrebuiltProject } from './prebuild';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;

const ORGANISATION_COLOUR = '#4C56C0';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

let project: PrebuiltProject;
let manifest: Manifest;
/**
 * These paths are functions because `project` is still unset while the file loads; a constant here
 * would throw before the hook had run.
 */
const androidMain = () => join(project.android, 'app', 'src', 'main');
const res = (...path: string[]) => join(androidMain(), 'res', ...path);
const text = (path: string) => readFileSync(path, 'utf8');

// Copying the project and running prebuild takes far longer than Jest's default limit for a hook,
// hence the three minutes. A failed prebuild throws here and fails the tests at once.
beforeAll(async () => {
  project = prebuild();
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(androidMain(), 'AndroidManifest.xml')
  );
}, 180_000);
// If prebuild threw, `project` was never assigned; the `?.` keeps a second error here from being
// added to the real one.
afterAll(() => project?.remove());

/**
 * Turns a values file into a plain object from resource name to text, for example `{ app_name:
 * 'Veltrano Korvath' }`. The path is relative to `res`, and a file without entries of that kind
 * gives an empty object.
 */
async function resourceValues(file: string, kind: 'string' | 'color') {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: res(file) });
  const items = (xml.resources[kind] ?? []) as { $: { name: string }; _?: string }[];
  return Object.fromEntries(items.map((item) => [item.$.name, item._]));
}

function application(): Attributes {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Attributes;
}

/** Every pixel's alpha and its distance from the image's centre, as a share of its width. */
function pixels(path: string): { alpha: number; radius: number }[] {
  const png = PNG.sync.read(readFileSync(path));
  const out: { alpha: number; radius: number }[] = [];
  // Half the width serves as the centre on both axes, so the radii are right for square images, as
  // launcher layers are.
  const centre = png.width / 2;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // pngjs decodes to four bytes per pixel, red, green, blue and alpha, row by row. In an image
      // 108 wide, the pixel at x 1, y 2 has its alpha at (2 * 108 + 1) * 4 + 3 = 871.
      const alpha = png.data[(y * png.width + x) * 4 + 3]!;
      // The added 0.5 measures from the middle of the pixel. In a 108 by 108 image the corner
      // pixel is hypot(53.5, 53.5) / 108, about 0.70, from the centre. Dividing by the width makes
      // densities comparable.
      out.push({ alpha, radius: Math.hypot(x + 0.5 - centre, y + 0.5 - centre) / png.width });
    }
  }
  return out;
}

/** The Android libraries that autolinking builds into the app, by their source folders. */
let linked: string[] | undefined;
/**
 * Autolinking is asked twice, since Expo modules and plain React Native libraries come from
 * separate commands with different output. Each call starts a Node process, so the joined list is
 * kept for later tests.
 */
function linkedAndroidLibraries(): string[] {
  if (linked) return linked;
  const autolinking = join('node_modules', 'expo', 'bin', 'autolinking');
  const expoModules = JSON.parse(
    project.run([autolinking, 'resolve', '--platform', 'android', '--json'])
  ) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  const reactNative = JSON.parse(
    project.run([autolinking, 'react-native-config', '--platform', 'android', '--json'])
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } } }> };
  // An Expo package may hold several Android projects, so each contributes its own folder. A React
  // Native dependency without an Android part contributes nothing.
  linked = [
    ...expoModules.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap(
      (dependency) => dependency.platforms.android?.sourceDir ?? []
    ),
  ];
  return linked;
}

/**
 * The release manifest's permissions after Gradle merges the libraries' manifests in: the app's
 * `tools:node="remove"` drops a permission, the app's own declaration wins (a differing limit
 * from a library needs `tools:replace`), and a library's permission otherwise comes along.
 */
async function mergedPermissions(): Promise<Record<string, Attributes>> {
  // Keyed by permission name and still holding the entries marked for removal, because the library
  // loop below must see those to drop the same permission there.
  const app = new Map(
    (manifest.manifest['uses-permission'] ?? []).map((p) => [p.$['android:name'], p.$])
  );
  const merged: Record<string, Attributes> = {};
  for (const [name, attributes] of app) {
    if (attributes['tools:node'] !== 'remove') merged[name] = { ...attributes };
  }
  for (const dir of linkedAndroidLibraries()) {
    const path = join(dir, 'src', 'main', 'AndroidManifest.xml');
    // A library without a manifest at this path adds no permission.
    if (!existsSync(path)) continue;
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
    for (const { $: attributes } of library.manifest['uses-permission'] ?? []) {
      const name = attributes['android:name'];
      const own = app.get(name) as Attributes | undefined;
      // The removal has to be tested before anything is added, or a library would bring back the
      // permission that the app drops.
      if (own?.['tools:node'] === 'remove') continue;
      const limit = (attributes as Attributes)['android:maxSdkVersion'];
      if (own) {
        const replaces = own['tools:replace']?.includes('android:maxSdkVersion');
        const ownLimit = own['android:maxSdkVersion'];
        // With the app's limit at 28, a library that says 29 stops here unless the app's entry has
        // `tools:replace` for the limit. A library that gives no limit, or also says 28, passes
        // and the app's entry stays as it is.
        if (limit !== undefined && limit !== ownLimit && !replaces) {
          throw new Error(`${path}: ${name} up to ${limit} conflicts with the app's ${ownLimit}`);
        }
        continue;
      }
      // Reached only for a permission the app does not declare. `source` records the library
      // manifest it came from, which helps to trace an unexpected entry; the attribute is not part
      // of the manifest itself.
      merged[name] = { ...attributes, source: path };
    }
  }
  return merged;
}

describe('the Android project', () => {
  it("is the organisation's app, under its name", async () => {
    const gradle = text(join(project.android, 'app', 'build.gradle'));
    expect(gradle).toMatch(/applicationId 'org\.veltranokorvath\.portal'/);
    expect(gradle).toMatch(/namespace 'org\.veltranokorvath\.portal'/);
    expect((await resourceValues('values/strings.xml', 'string')).app_name).toBe(
      'Veltrano Korvath'
    );
    // The label is a reference, so this and the string checked above together fix the name the
    // launcher shows.
    expect(application()['android:label']).toBe('@string/app_name');
  });

  // Below Android 8.0 a web view renderer's death ends the app (its renderer runs in the app's
  // process, and the library ignores the death there).
  it('runs on Android 8.0 (API 26) and later only', () => {
    const properties = text(join(project.android, 'gradle.properties'))
      .split('\n')
      .filter((line) => /^\s*android\.minSdkVersion\s*=/.test(line));
    // The whole list is compared, so a second assignment fails too; in a properties file the later
    // one would win.
    expect(properties).toEqual(['android.minSdkVersion=26']);
    // The app module takes the root project's value, which Expo's autolinking sets from it.
    const gradle = text(join(project.android, 'app', 'build.gradle'));
    expect(gradle).toMatch(/minSdkVersion rootProject\.ext\.minSdkVersion/);
  });

  it("leaves the back request to the app's own handler", () => {
    expect(application()['android:enableOnBackInvokedCallback']).toBe('false');
  });

  it('keeps the session and the saved documents out of backups and device transfers', async () => {
    expect(application()['android:allowBackup']).toBe('false');
    // Android 12+ moves data to a new device even without backups, unless the rules say no.
    expect(application()['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const rules = text(res('xml', 'data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The lazy group stops at the section's own closing tag, so exclusions of one section are
      // not counted for the other. A missing section gives an empty body and fails on the list
      // below.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\."\/>/g)].map((m) => m[1]);
      // Putting the loop's value into both objects makes a failure show which section it was. The
      // same pattern recurs in the loops further down.
      expect({ section, excluded: excluded.sort() }).toEqual({
        section,
        excluded: ['database', 'device_database', 'device_file', 'device_root']
          .concat(['device_sharedpref', 'external', 'file', 'root', 'sharedpref'])
          .sort(),
      });
      expect(body).not.toMatch(/<include/);
    }
  });

  it('holds INTERNET, and WRITE_EXTERNAL_STORAGE up to API 28, once libraries merge in', async () => {
    const merged = await mergedPermissions();
    // The list must match exactly, so a new or updated library that brings another permission
    // fails here, and the permission has to be either accepted or removed in the app's manifest.
    expect(Object.keys(merged).sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    expect(merged['android.permission.WRITE_EXTERNAL_STORAGE']).toMatchObject({
      'android:maxSdkVersion': '28',
    });
  });

  it('can see the PDF viewer and the apps behind tel:, mailto:, sms: and geo: links', () => {
    const intents = (manifest.manifest.queries ?? []).flatMap((q) => q.intent ?? []);
    const views = intents.filter((intent) =>
      intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW')
    );
    // The `queries` element, its intents and their data can each repeat, so they are flattened
    // into one list of attributes. Only intents with the VIEW action count.
    const data = views.flatMap((intent) => intent.data ?? []).map((d) => d.$);
    for (const scheme of ['tel', 'mailto', 'sms', 'geo']) {
      // Equality covers the whole attribute set: an entry that also named a host would not satisfy
      // the check for the bare scheme.
      expect(data).toContainEqual({ 'android:scheme': scheme });
    }
    expect(data).toContainEqual({ 'android:mimeType': 'application/pdf' });
  });

  it("builds in the share module, whose file provider reaches the app's directory on external storage", async () => {
    const autolinking = join('node_modules', 'expo', 'bin', 'autolinking');
    // The command runs again here because the cached list holds only folders, without package
    // names or module classes.
    const { modules } = JSON.parse(
      project.run([autolinking, 'resolve', '--platform', 'android', '--json'])
    ) as {
      modules: { packageName: string; projects: { sourceDir: string; modules: object[] }[] }[];
    };
    const sharing = modules.find((module) => module.packageName === 'expo-sharing');
    expect(sharing?.projects[0]?.modules).toEqual([
      expect.objectContaining({ classifier: 'expo.modules.sharing.SharingModule' }),
    ]);
    const library = sharing!.projects[0]!.sourceDir;
    expect(linkedAndroidLibraries()).toContain(library);
    // shareAsync hands a content: URI of this provider to the chosen app; the documents live
    // under getExternalFilesDir, which its "." external-path covers.
    const libraryManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(library, 'src', 'main', 'AndroidManifest.xml')
    );
    const providers = ((libraryManifest.manifest.application?.[0] as { provider?: unknown[] })
      ?.provider ?? []) as { $: Attributes }[];
    // The single quotes are deliberate: `${applicationId}` is a literal placeholder in the
    // library's manifest, which Gradle fills in at build time.
    const provider = providers.find(
      (p) => p.$['android:authorities'] === '${applicationId}.SharingFileProvider'
    );
    // The receiving app has no access to the provider by itself; this attribute allows a temporary
    // grant for the one document shared.
    expect(provider?.$).toMatchObject({ 'android:grantUriPermissions': 'true' });
    const paths = text(join(library, 'src', 'main', 'res', 'xml', 'sharing_provider_paths.xml'));
    expect(paths).toMatch(/<external-path [^>]*path="\."/);
  });

  it('sends no cleartext traffic in release', () => {
    expect(application()['android:usesCleartextTraffic']).toBe('false');
    // From Android 7.0 a network security config takes precedence over the cleartext flag, so the
    // flag above decides only while no such config is set.
    expect(application()['android:networkSecurityConfig']).toBeUndefined();
    // Only the debug variants reopen it, for the development server.
    for (const variant of readdirSync(join(project.android, 'app', 'src'))) {
      const path = join(project.android, 'app', 'src', variant, 'AndroidManifest.xml');
      // The other folders here are source sets of build variants, whose manifests Gradle merges
      // over the main one. A folder without a manifest cannot change the setting.
      if (variant === 'main' || !existsSync(path)) continue;
      expect(variant).toMatch(/^debug/);
    }
  });

  it('stays light when the system is in dark mode', async () => {
    const strings = await resourceValues('values/strings.xml', 'string');
    expect(strings.expo_system_ui_user_interface_style).toBe('light');
    // The string does nothing unless expo-system-ui is built in to read it.
    expect(linkedAndroidLibraries().some((dir) => /[\\/]expo-system-ui[\\/]/.test(dir))).toBe(true);
    // Resources in `values-night` replace the ordinary ones in dark mode, so a colour defined
    // there would change the look. An absent file and one without colours are both fine.
    const night = res('values-night', 'colors.xml');
    if (existsSync(night))
      expect(await resourceValues('values-night/colors.xml', 'color')).toEqual({});
  });

  it("has an adaptive launcher icon: the mark inside the mask's safe circle", async () => {
    for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = text(res('mipmap-anydpi-v26', file));
      // The background is a flat colour and the mark sits in the other two layers, which is why
      // only those are measured below.
      expect(xml).toContain('<background android:drawable="@color/iconBackground"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
    expect((await resourceValues('values/colors.xml', 'color')).iconBackground).toBe(
      ORGANISATION_COLOUR
    );
    // Every launcher mask keeps the central circle 66 dp across of the 108 dp layer.
    const safe = 33 / 108;
    // The radii are shares of the width, as is the limit of 33 / 108, about 0.306, so one number
    // fits each density. In a layer 432 pixels wide it allows 132 pixels from the centre.
    for (const density of DENSITIES) {
      for (const layer of ['ic_launcher_foreground', 'ic_launcher_monochrome']) {
        const dir = res(`mipmap-${density}`);
        // The dot after the layer's name keeps a longer name with the same beginning from
        // matching. The file must still be a PNG, since `pixels` decodes nothing else.
        const file = readdirSync(dir).find((name) => name.startsWith(`${layer}.`));
        expect({ density, layer, file: file !== undefined }).toEqual({
          density,
          layer,
          file: true,
        });
        const drawn = pixels(join(dir, file!)).filter((p) => p.alpha > 0);
        // `Math.max` of an empty list is -Infinity, which would pass the next check, so a blank
        // layer has to be caught here.
        expect(drawn.length).toBeGreaterThan(0);
        expect(Math.max(...drawn.map((p) => p.radius))).toBeLessThanOrEqual(safe);
      }
    }
  });

  it('shows only the background colour as its splash, so Android 12+ has no mark to crop', async () => {
    const styles = text(res('values', 'styles.xml'));
    expect(styles).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>'
    );
    expect((await resourceValues('values/colors.xml', 'color')).splashscreen_background).toBe(
      '#FFFFFF'
    );
    for (const density of DENSITIES) {
      // The logo file may exist as long as each of its pixels is fully transparent.
      const visible = pixels(res(`drawable-${density}`, 'splashscreen_logo.png')).filter(
        (p) => p.alpha > 0
      );
      expect({ density, visible: visible.length }).toEqual({ density, visible: 0 });
    }
  });
});

describe('the iOS project', () => {
  const appDir = () => join(project.ios, 'VeltranoKorvath');
  const info = () => plist.parse(text(join(appDir(), 'Info.plist'))) as PlistObject;

  it('names the app and its region', () => {
    expect(info()).toMatchObject({
      CFBundleDisplayName: 'Veltrano Korvath',
      CFBundleDevelopmentRegion: 'en_US',
      UIUserInterfaceStyle: 'Light',
    });
    const pbxproj = text(join(project.ios, 'VeltranoKorvath.xcodeproj', 'project.pbxproj'));
    // The project file repeats the identifier for each build configuration, with or without
    // quotes. Collecting them into a set lets repeats through but fails if one configuration
    // differs.
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
      (m) => m[1]
    );
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set(['org.veltranokorvath.portal']));
  });

  // The system shows these when asking; a reviewer refuses a placeholder or a vague one.
  it.each([
    ['NSCameraUsageDescription', /\bphoto\b.*\bvideo\b/],
    ['NSMicrophoneUsageDescription', /\b(sound|audio)\b/],
  ])("explains %s, which a portal's file input can ask for", (key, purpose) => {
    const text = info()[key];
    // Accepts a single sentence that begins with a capital, mentions the portal and has its only
    // full stop at the end.
    expect(text).toEqual(expect.stringMatching(/^[A-Z][^.]*\bportal\b[^.]*\.$/));
    expect(text).toEqual(expect.stringMatching(purpose));
  });

  it("shows the saved documents in the Files app, under the app's name", () => {
    expect(info()).toMatchObject({
      UIFileSharingEnabled: true,
      LSSupportsOpeningDocumentsInPlace: true,
    });
  });

  it('builds in a file module that can keep the documents folder out of backups', () => {
    // The document store asks mkdir for NSURLIsExcludedFromBackupKey (documentStore.ios.ts).
    const autolinking = join('node_modules', 'expo', 'bin', 'autolinking');
    const { dependencies } = JSON.parse(
      project.run([autolinking, 'react-native-config', '--platform', 'ios', '--json'])
    ) as { dependencies: Record<string, { root: string; platforms: { ios?: object | null } }> };
    const fs = dependencies['@dr.pogodin/react-native-fs'];
    // Autolinking can list a package without an iOS part, so its presence among the dependencies
    // is not enough.
    expect(fs?.platforms.ios).toBeTruthy();
    const source = text(join(fs!.root, 'ios', 'ReactNativeFs.mm'));
    // The match ends at the first closing brace at the start of a line, the end of the method.
    // Without that cut, a mention of the key elsewhere in the source would satisfy the checks; if
    // the method is not found, the empty text fails them.
    const mkdir = /- \(void\) mkdir:[\s\S]*?\n}\n/.exec(source)?.[0] ?? '';
    expect(mkdir).toMatch(/options\.NSURLIsExcludedFromBackupKey\(\)/);
    expect(mkdir).toMatch(/setResourceValue: *value forKey: *NSURLIsExcludedFromBackupKey/);
  });

  it('builds in the share module (the share sheet of the saved-documents list)', () => {
    const autolinking = join('node_modules', 'expo', 'bin', 'autolinking');
    const { modules } = JSON.parse(
      project.run([autolinking, 'resolve', '--platform', 'ios', '--json'])
    ) as { modules: { packageName: string; pods: { podName: string }[]; modules: object[] }[] };
    const sharing = modules.find((module) => module.packageName === 'expo-sharing');
    expect(sharing?.pods.map((pod) => pod.podName)).toEqual(['ExpoSharing']);
    expect(sharing?.modules).toEqual([expect.objectContaining({ class: 'SharingModule' })]);
    // The Podfile brings in every module autolinking resolves.
    expect(text(join(project.ios, 'Podfile'))).toMatch(/use_expo_modules!/);
  });

  it('may open the phone, mail and messages from portal links', () => {
    // iOS answers `canOpenURL` with false for schemes missing from this list. Further entries are
    // allowed.
    expect(info().LSApplicationQueriesSchemes).toEqual(
      expect.arrayContaining(['tel', 'mailto', 'sms'])
    );
  });

  it("keeps App Transport Security's protection", () => {
    const ats = (info().NSAppTransportSecurity ?? {}) as PlistObject;
    // An absent key counts as false, which is the system's default, so the test accepts a plist
    // that leaves these out.
    expect(ats.NSAllowsArbitraryLoads ?? false).toBe(false);
    expect(ats.NSAllowsArbitraryLoadsInWebContent ?? false).toBe(false);
    expect(ats.NSAllowsArbitraryLoadsForMedia ?? false).toBe(false);
    // Even a single exception domain fails, since it could loosen the rules for that host.
    expect(ats.NSExceptionDomains).toBeUndefined();
  });

  it('shows no mark on its launch screen', () => {
    const dir = join(appDir(), 'Images.xcassets', 'SplashScreenLogo.imageset');
    // The image set can hold one file per screen scale, and each has to be blank.
    for (const file of readdirSync(dir).filter((name) => name.endsWith('.png'))) {
      const visible = pixels(join(dir, file)).filter((p) => p.alpha > 0);
      expect({ file, visible: visible.length }).toEqual({ file, visible: 0 });
    }
  });
});

describe('the build settings', () => {
  const expo = () => join('node_modules', 'expo', 'bin', 'cli');
  // Uses `attempt`, not `run`, because `run` throws on a non-zero exit, which some of these tests
  // expect.
  const config = (env: Record<string, string | undefined>) =>
    project.attempt([expo(), 'config', '--type', 'public', '--json'], env);

  it.each([{ NODE_ENV: 'production' }, { EAS_BUILD_PROFILE: 'production' }])(
    'stop a release build without PORTAL_HOST with a message naming it: %j',
    (env) => {
      // An undefined value removes the variable from the child's environment, so a PORTAL_HOST set
      // in the developer's shell cannot make this pass or fail by accident.
      const result = config({ PORTAL_HOST: undefined, ...env });
      expect(result.status).not.toBe(0);
      expect(result.stderr + result.stdout).toMatch(/PORTAL_HOST is not set/);
    }
  );

  it('give a development build the example host, and a release the host it names', () => {
    const host = (env: Record<string, string | undefined>) => {
      const result = config(env);
      // Checked before parsing, so a config error shows its own message and not a JSON syntax
      // error.
      expect(result.stderr).not.toMatch(/Error/);
      return (JSON.parse(result.stdout) as { extra: { portalHost: string } }).extra.portalHost;
    };
    // Jest sets NODE_ENV to 'test' and the child would inherit it, so it has to be removed to get
    // the plain development case.
    expect(host({ PORTAL_HOST: undefined, NODE_ENV: undefined })).toBe('portal.example.org');
    // The mixed-case input shows that the host is put into lower case on its way into the config.
    expect(host({ PORTAL_HOST: 'Portal.Veltrano-Korvath.org', NODE_ENV: 'production' })).toBe(
      'portal.veltrano-korvath.org'
    );
  });

  it.each([
    ['unset: off', undefined, false],
    ['1: on', '1', true],
    ['0: off', '0', false],
  ])("set a release build's web-contents debugging by WEBVIEW_DEBUGGING, %s", (_n, flag, on) => {
    const env = { PORTAL_HOST: 'portal.veltrano-korvath.org', NODE_ENV: 'production' };
    const result = config({ ...env, WEBVIEW_DEBUGGING: flag });
    expect(result.status).toBe(0);
    const { extra } = JSON.parse(result.stdout) as { extra: { webContentsDebugging: unknown } };
    // `toBe` wants a real boolean. Passing the flag through as text would fail here, and rightly
    // so, as the string '0' is truthy.
    expect(extra.webContentsDebugging).toBe(on);
  });
});

describe('what a device or a store trips on', () => {
  const info = () =>
    plist.parse(text(join(project.ios, 'VeltranoKorvath', 'Info.plist'))) as PlistObject;

  it('keeps the activity through font size, display size, language and direction changes', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$ as Attributes;
    // The names are split and compared whole, because a text search for `keyboard` would also be
    // satisfied by `keyboardHidden`.
    const changes = (activity['android:configChanges'] ?? '').split('|');
    // Re-creation would reload the start page and end the downloads in flight; the template's
    // own changes stay.
    for (const change of ['fontScale', 'density', 'locale', 'layoutDirection'].concat(
      ['keyboard', 'keyboardHidden', 'orientation', 'screenSize', 'screenLayout'],
      ['uiMode', 'smallestScreenSize']
    )) {
      expect({ change, kept: changes.includes(change) }).toEqual({ change, kept: true });
    }
  });

  it('shows dark status-bar icons over the white splash on both systems', () => {
    const styles = text(res('values', 'styles.xml'));
    for (const theme of ['Theme.App.SplashScreen', 'AppTheme']) {
      // The capture stays inside one style element, so one theme cannot pass on the other's
      // setting. A missing theme leaves `body` undefined, which fails below.
      const body = new RegExp(`<style name="${theme}"[^>]*>([\\s\\S]*?)</style>`).exec(styles)?.[1];
      expect({ theme, body }).toEqual({
        theme,
        body: expect.stringContaining('<item name="android:windowLightStatusBar">true</item>'),
      });
    }
    // The top bar then sets light ones, which iOS allows only app-wide.
    expect(info()).toMatchObject({
      UIStatusBarStyle: 'UIStatusBarStyleDarkContent',
      UIViewControllerBasedStatusBarAppearance: false,
    });
  });

  it('says why it saves to the photo library: the web view\'s "Save to Photos"', () => {
    const reason = info().NSPhotoLibraryAddUsageDescription;
    expect(reason).toEqual(expect.stringMatching(/^[A-Z].*\bphoto library\b.*Save to Photos.*\.$/));
  });

  it('declares no encryption of its own for export', () => {
    // The key has to be present and false; when it is absent, App Store Connect asks about
    // encryption for an uploaded build.
    expect(info().ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('takes its build numbers from EAS, raised for each store build', () => {
    const eas = JSON.parse(text(join(projectRoot, 'eas.json'))) as {
      cli: { appVersionSource?: string };
      build: Record<string, { distribution?: string; autoIncrement?: boolean | string }>;
    };
    // With the remote source EAS keeps the build numbers on its side, so they are not read from
    // the project.
    expect(eas.cli.appVersionSource).toBe('remote');
    // EAS treats a profile without `distribution` as a store build, so the default is filled in
    // here; otherwise such a profile would escape the check for `autoIncrement`.
    const store = Object.entries(eas.build).filter(
      ([, p]) => (p.distribution ?? 'store') === 'store'
    );
    expect(store.map(([name]) => name)).toEqual(['production']);
    for (const [name, profile] of store) {
      expect({ name, autoIncrement: profile.autoIncrement }).toEqual({ name, autoIncrement: true });
    }
    // One place: a number in the app config would be ignored by such builds, and mislead.
    const config = JSON.parse(
      project.run([
        join('node_modules', 'expo', 'bin', 'cli'),
        'config',
        '--type',
        'public',
        '--json',
      ])
    ) as { android?: { versionCode?: number }; ios?: { buildNumber?: string } };
    expect(config.android?.versionCode).toBeUndefined();
    expect(config.ios?.buildNumber).toBeUndefined();
  });
});

it("is generated by the README's prebuild command", () => {
  const readme = text(join(projectRoot, 'README.md'));
  // The arguments come from the constant that `prebuild` itself runs, so README and tests cannot
  // drift apart. The text looked for is `npx expo prebuild --no-install --template
  // ./node_modules/expo/template.tgz`.
  expect(readme).toContain(`npx expo ${PREBUILD_ARGS.join(' ')}`);
});
