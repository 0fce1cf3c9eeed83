// The Android manifest's promises that no library may widen: what the app may do, what it may
// see, and what leaves the device.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
  withGradleProperties,
} from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Permission = NonNullable<Manifest['manifest']['uses-permission']>[number];

/** The only permissions the app holds; the web view's download manager writes on API ≤ 28. */
export const GRANTED_PERMISSIONS: Permission[] = [
  { $: { 'android:name': 'android.permission.INTERNET' } },
  {
    $: {
      'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
      'android:maxSdkVersion': '28',
      // Libraries ask for it up to 32 or without a limit; the app's limit wins the merge.
      'tools:replace': 'android:maxSdkVersion',
    } as Permission['$'],
  },
];

/** Asked for by the template or by libraries' manifests, which merge in at build time. */
export const REMOVED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/**
 * Android 8.0 (API 26): below it the web view's renderer runs in the app's own process (Android
 * 7 runs it apart only when a developer option says so) and the library ignores its death
 * (RNCWebViewClient.onRenderProcessGone returns false below O), so a renderer that dies, for
 * example out of memory while a large document is read, ends the app and any download with it.
 */
export const MIN_SDK_VERSION = 26;

/** Apps that links in the portal hand over to; Android 11+ hides them without a query. */
export const QUERIED_SCHEMES = ['tel', 'mailto', 'sms', 'geo'];

/**
 * Changes the activity takes in place, beside those Expo's template already lists: re-creating it
 * for a font size, display size, language or layout direction change would reload the portal's
 * start page and end the downloads in flight. React Native re-lays out for the first two; the
 * last two take effect in the app's own views at its next start.
 */
export const KEPT_CONFIG_CHANGES = ['fontScale', 'density', 'locale', 'layoutDirection'];

const DATA_EXTRACTION_RULES = 'data_extraction_rules';
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

// Android 12+ still moves an app's data to a new device when allowBackup is false; these rules
// keep the web view's session and the saved documents out of cloud backups and transfers.
function dataExtractionRules(): string {
  const excludes = BACKUP_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="."/>`);
  const section = (name: string) => [`  <${name}>`, ...excludes, `  </${name}>`];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    ...section('cloud-backup'),
    ...section('device-transfer'),
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

export function setPortalManifest(androidManifest: Manifest): Manifest {
  const manifest = AndroidConfig.Manifest.ensureToolsAvailable(androidManifest);
  manifest.manifest['uses-permission'] = [
    ...GRANTED_PERMISSIONS,
    ...REMOVED_PERMISSIONS.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
  ];

  const queries = manifest.manifest.queries ?? [];
  const first = queries[0] ?? { intent: [] };
  if (queries.length === 0) queries.push(first);
  first.intent = [
    ...(first.intent ?? []),
    ...QUERIED_SCHEMES.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    })),
  ];
  manifest.manifest.queries = queries;

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const changes = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
  activity.$['android:configChanges'] = [...new Set([...changes, ...KEPT_CONFIG_CHANGES])].join(
    '|'
  );

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  Object.assign(application.$, {
    'android:allowBackup': 'false',
    'android:dataExtractionRules': `@xml/${DATA_EXTRACTION_RULES}`,
    // Release builds speak HTTPS only; the debug manifest reopens cleartext for the dev server.
    'android:usesCleartextTraffic': 'false',
  });
  return manifest;
}

/**
 * Dark status-bar icons over the white system splash (its theme's parent is a dark one); the app
 * theme's come from expo-status-bar's initial style, until the top bar sets light ones.
 */
export function setSplashStatusBar(
  styles: AndroidConfig.Resources.ResourceXML
): AndroidConfig.Resources.ResourceXML {
  return AndroidConfig.Styles.assignStylesValue(styles, {
    add: true,
    parent: { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' },
    name: 'android:windowLightStatusBar',
    value: 'true',
  });
}

/** The Gradle property Expo's autolinking reads for every module's minSdk. */
export function setMinSdk(
  properties: AndroidConfig.Properties.PropertiesItem[]
): AndroidConfig.Properties.PropertiesItem[] {
  const key = 'android.minSdkVersion';
  const rest = properties.filter((item) => item.type !== 'property' || item.key !== key);
  return [...rest, { type: 'property', key, value: String(MIN_SDK_VERSION) }];
}

export const withAndroidPortalManifest: ConfigPlugin = (config) => {
  config = withGradleProperties(config, (mod) => {
    mod.modResults = setMinSdk(mod.modResults);
    return mod;
  });
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setPortalManifest(mod.modResults);
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    mod.modResults = setSplashStatusBar(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRules());
      return mod;
    },
  ]);
};
