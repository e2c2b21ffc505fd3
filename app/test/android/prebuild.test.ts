// Generates the Android project from app.config.ts with `expo prebuild` and reads what a
// Gradle build would package. Each run works in a throw-away copy of the app folder, so
// app/ itself never gets an android/ folder or a rewritten package.json.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { appVersion, applicationId, versionCodeOf } from '../../app.config';
import { NO_ANALYTICS_NOTICE } from '../../plugins/withAnalyticsChoice';
import settingsTable from '../../settings.json';

type XMLObject = XML.XMLObject;
type XMLValue = XML.XMLValue;

const run = promisify(execFile);

const appDir = path.resolve(__dirname, '../..');
// What prebuild reads: the config, the files it imports or names, and the package manifest.
const copiedEntries = ['app.config.ts', 'settings.json', 'package.json', 'plugins'];
// The workspace's hoisted node_modules (the folder holding expo).
const nodeModules = path.dirname(path.dirname(require.resolve('expo/package.json')));

/**
 * Passed to the child process, which is killed when it runs longer. The hook that awaits it gets
 * 30 seconds more, so a hang normally surfaces as the error thrown by prebuild, with the output so
 * far, instead of a bare hook timeout.
 */
const prebuildTimeoutMs = 120_000;

/**
 * Resolved from expo's own folder, so this is the copy expo itself would load even when the
 * package manager nests it under expo instead of hoisting it.
 */
const autolinkingDir = path.dirname(
  require.resolve('expo-modules-autolinking/package.json', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
);

const defaultAdAppId = settingsTable.adAppIdAndroid.default;
/**
 * Kept in sorted order, because readNetworkSecurityConfig sorts the hosts it returns and toEqual
 * compares arrays position by position.
 */
const loopback = ['10.0.2.2', '127.0.0.1', 'localhost'];

/**
 * The values are the texts describePermission returns. A removed permission is still an entry in
 * the generated manifest, marked tools:node="remove", so it counts towards the number of entries
 * checked below.
 */
const expectedPermissions = {
  'android.permission.INTERNET': 'granted',
  'android.permission.READ_MEDIA_IMAGES': 'granted',
  'android.permission.READ_MEDIA_VIDEO': 'granted',
  'android.permission.READ_EXTERNAL_STORAGE': 'granted up to API 32',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'granted up to API 32',
  'android.permission.RECORD_AUDIO': 'removed',
  'android.permission.CAMERA': 'removed',
  'android.permission.SYSTEM_ALERT_WINDOW': 'removed',
  'android.permission.VIBRATE': 'removed',
  'android.permission.READ_MEDIA_AUDIO': 'removed',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': 'removed',
  'android.permission.ACCESS_MEDIA_LOCATION': 'removed',
};

// Normal (install-time) permissions that the ads SDK and Firebase declare in their own manifests
// and check for at run time; Gradle merges them in unless the app's manifest removes them.
const sdkPermissions = {
  'android.permission.ACCESS_NETWORK_STATE': 'granted',
  'android.permission.WAKE_LOCK': 'granted',
};

/**
 * One configuration to prebuild and what should come out of it. The environment is a function
 * because a path in it depends on the working folder, which exists only once prepareCopy has run.
 * The firebase flag is both input and expectation: it makes prepareCopy write google-services.json
 * and tells the last test of the suite what to look for.
 */
type Case = {
  name: string;
  env: (workDir: string) => Record<string, string>;
  adAppId: string;
  cleartextHosts: string[];
  firebase: boolean;
};

const customAdAppId = 'ca-app-pub-0000000000000000~1111111111';

/**
 * A case's position names its working folder. The refusal test at the end of the file reuses the
 * first case, replacing its environment, so that case has to stay one without Firebase.
 */
const cases: Case[] = [
  {
    name: 'release settings without analytics, said so',
    env: () => ({ ORVANTA_ANALYTICS_OFF: '1' }),
    adAppId: defaultAdAppId,
    cleartextHosts: [],
    firebase: false,
  },
  {
    name: 'a development build',
    env: () => ({ ORVANTA_DEVELOPMENT: '1' }),
    adAppId: defaultAdAppId,
    cleartextHosts: loopback,
    firebase: false,
  },
  {
    name: 'google-services.json and an own ad app id',
    env: (workDir) => ({
      ORVANTA_GOOGLE_SERVICES_FILE: path.join(workDir, 'google-services.json'),
      ORVANTA_AD_APP_ID_ANDROID: customAdAppId,
    }),
    adAppId: customAdAppId,
    cleartextHosts: [],
    firebase: true,
  },
];

/**
 * Stays empty until the temporary folder exists, which is how afterAll knows whether there is
 * anything to delete.
 */
let root = '';

type ManifestPermission = AndroidConfig.Manifest.ManifestUsesPermission;
type LibraryManifest = { library: string; permissions: ManifestPermission[] };
/**
 * Filled once before all cases, since the linked libraries come from the workspace and don't vary
 * with a case's settings.
 */
let libraryManifests: LibraryManifest[] = [];

/** The Android folders that autolinking hands Gradle: Expo modules and React Native libraries. */
async function linkedAndroidFolders(): Promise<Map<string, string>> {
  const cli = path.join(autolinkingDir, 'bin', 'expo-modules-autolinking.js');
  // Runs in the real app folder, not in a copy, so it needs no prebuild to have happened. The
  // command only reports what is linked, and its whole standard output has to parse as JSON.
  const json = async (command: string) =>
    JSON.parse((await run(process.execPath, [cli, command, '-p', 'android', '--json'], { cwd: appDir })).stdout) as unknown;
  const expoModules = (await json('resolve')) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  const reactNative = (await json('react-native-config')) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  // Keyed by folder, so a library reported by both commands is read once, under the name the
  // second one gives. One package may own several folders.
  const folders = new Map<string, string>();
  for (const { packageName, projects } of expoModules.modules) {
    for (const { sourceDir } of projects) folders.set(sourceDir, packageName);
  }
  for (const [name, { platforms }] of Object.entries(reactNative.dependencies)) {
    // Packages without an Android side have null or nothing here and add no folder.
    if (platforms.android) folders.set(platforms.android.sourceDir, name);
  }
  return folders;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-prebuild-'));
  libraryManifests = [];
  for (const [folder, library] of await linkedAndroidFolders()) {
    const file = path.join(folder, 'src', 'main', 'AndroidManifest.xml');
    // A linked project without a manifest at this path has no permissions to contribute, so it is
    // left out of the list altogether.
    if (!fs.existsSync(file)) continue;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    // Both element names request a permission, the second only from API 23 on, so they are checked
    // alike. A library that requests nothing is still recorded with an empty list, which lets a
    // test confirm that it was linked.
    const permissions = [...(manifest.manifest['uses-permission'] ?? []), ...(manifest.manifest['uses-permission-sdk-23'] ?? [])];
    libraryManifests.push({ library, permissions });
  }
});

afterAll(() => {
  // Deleting recursively removes the node_modules link in each copy, not the workspace folder it
  // points to.
  if (root !== '') fs.rmSync(root, { recursive: true, force: true });
});

/** A copy of the app folder whose node_modules is the workspace's, and the case's environment. */
function prepareCopy(index: number, testCase: Case): { workDir: string; env: NodeJS.ProcessEnv } {
  // Creating the folder throws if it already exists, so every caller needs an index of its own
  // within the run.
  const workDir = path.join(root, String(index));
  fs.mkdirSync(workDir);
  for (const entry of copiedEntries) {
    fs.cpSync(path.join(appDir, entry), path.join(workDir, entry), { recursive: true });
  }
  fs.symlinkSync(nodeModules, path.join(workDir, 'node_modules'), 'dir');
  // Prebuild is the only reader of this file here. No Gradle build follows, so the client list can
  // stay empty.
  if (testCase.firebase) {
    const services = { project_info: { project_id: 'prebuild-test', project_number: '1' }, client: [] };
    fs.writeFileSync(path.join(workDir, 'google-services.json'), JSON.stringify(services));
  }
  // The developer's own ORVANTA_* variables must not leak into the build under test.
  const env = { ...process.env };
  // Has to happen before the case's variables are assigned below, or it would delete those too.
  for (const key of Object.keys(env)) if (key.startsWith('ORVANTA_')) delete env[key];
  Object.assign(env, testCase.env(workDir), {
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
  });
  return { workDir, env };
}

/** The generated android/ folder and everything the prebuild printed. */
async function prebuild(index: number, testCase: Case): Promise<{ android: string; output: string }> {
  const { workDir, env } = prepareCopy(index, testCase);
  const cli = path.join(workDir, 'node_modules', 'expo', 'bin', 'cli');
  try {
    // Uses the same Node binary that runs the tests. The output limit is raised to 16 MiB because
    // execFile kills the child and rejects once its output passes the limit, which is 1 MiB by
    // default.
    const { stdout, stderr } = await run(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: workDir,
      env,
      timeout: prebuildTimeoutMs,
      maxBuffer: 16 * 1024 * 1024,
    });
    return { android: path.join(workDir, 'android'), output: `${stdout}\n${stderr}` };
  } catch (error) {
    // A rejected execFile carries what the child had printed. Putting both streams into the
    // message shows the cause in the test report and lets the refusal test match on prebuild's own
    // wording.
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`expo prebuild failed:\n${stdout ?? ''}\n${stderr ?? ''}`, { cause: error });
  }
}

function describePermission(attributes: Record<string, string | undefined>): string {
  // Checked first, because an entry marked for removal grants nothing even if it also has a
  // maxSdkVersion. Otherwise a maxSdkVersion of 32 gives "granted up to API 32", and none gives
  // "granted".
  if (attributes['tools:node'] === 'remove') return 'removed';
  const maxSdk = attributes['android:maxSdkVersion'];
  return maxSdk === undefined ? 'granted' : `granted up to API ${maxSdk}`;
}

/**
 * The XML parser yields a list of children per element name, and a child with neither attributes
 * nor nested elements is a plain string. Those strings are dropped here, and a missing element
 * gives an empty list.
 */
const asObjects = (value: XMLValue | undefined): XMLObject[] =>
  Array.isArray(value)
    ? value.filter((item): item is XMLObject => typeof item === 'object' && item !== null && !Array.isArray(item))
    : [];

/**
 * The parser keeps an element's attributes under the $ key, which is absent when there are none.
 * Both a missing key and a missing attribute come back as undefined.
 */
const attribute = (node: XMLObject, name: string): string | undefined => {
  const attributes = node.$;
  if (typeof attributes !== 'object' || attributes === null || Array.isArray(attributes)) return undefined;
  const value = attributes[name];
  return typeof value === 'string' ? value : undefined;
};

/**
 * The permissions of the packaged manifest as Gradle's merger builds it: the app's entries win,
 * `tools:node="remove"` drops a library's, and a library's own maxSdkVersion needs the app's
 * `tools:replace` or the merge fails.
 */
function mergedPermissions(app: ManifestPermission[], libraries: LibraryManifest[]): Record<string, string> {
  // If the app lists a name twice, the later entry replaces the earlier one here. The permission
  // test rules out such duplicates by counting entries.
  const own = new Map<string, Record<string, string | undefined>>(app.map((entry) => [entry.$['android:name'], entry.$]));
  const merged = new Map<string, string>();
  for (const [name, attributes] of own) {
    if (attributes['tools:node'] !== 'remove') merged.set(name, describePermission(attributes));
  }
  for (const { library, permissions } of libraries) {
    for (const entry of permissions) {
      const attributes: Record<string, string | undefined> = entry.$;
      const name = entry.$['android:name'];
      const mine = own.get(name);
      if (mine?.['tools:node'] === 'remove') continue;
      // A permission the app doesn't mention comes in as the library declares it. When several
      // libraries declare it, the first one's description is kept.
      if (mine === undefined) {
        if (!merged.has(name)) merged.set(name, describePermission(attributes));
        continue;
      }
      const libraryMax = attributes['android:maxSdkVersion'];
      // The attribute holds a comma-separated list, possibly with spaces, so the names are split
      // and trimmed before comparing.
      const replaced = (mine['tools:replace'] ?? '').split(',').map((name) => name.trim());
      // Say a library stops at API 28 and the app at 32: this throws unless the app's entry
      // replaces android:maxSdkVersion. Equal limits pass, and so does a library without a limit.
      // In each passing case the app's description, already in the map, stands.
      if (libraryMax !== undefined && libraryMax !== mine['android:maxSdkVersion'] && !replaced.includes('android:maxSdkVersion')) {
        throw new Error(`${library} limits ${name} to API ${libraryMax}, which the app's manifest does not replace`);
      }
    }
  }
  return Object.fromEntries([...merged].sort(([a], [b]) => a.localeCompare(b)));
}

/** The base cleartext rule and every domain that may be reached over http. */
async function readNetworkSecurityConfig(file: string): Promise<{ baseCleartext?: string; cleartextHosts: string[] }> {
  const xml = await XML.readXMLAsync({ path: file });
  // The root is a single element, not a list, so it is wrapped to pass through asObjects. A
  // missing root becomes null, is filtered out and leads to the error below.
  const [config] = asObjects([xml['network-security-config'] ?? null]);
  if (!config) throw new Error(`${file} has no <network-security-config>`);
  const [base] = asObjects(config['base-config']);
  const cleartextHosts = asObjects(config['domain-config'])
    .filter((domainConfig) => attribute(domainConfig, 'cleartextTrafficPermitted') === 'true')
    .flatMap((domainConfig) => {
      const domains = Array.isArray(domainConfig.domain) ? domainConfig.domain : [];
      // A domain without attributes is a plain string. One with attributes is an object whose text
      // sits under _, so example.com with includeSubdomains="true" becomes "example.com and
      // subdomains" and can't equal an expected bare host.
      return domains.map((domain) => {
        if (typeof domain === 'string') return domain;
        const node = asObjects([domain])[0];
        const host = typeof node?._ === 'string' ? node._.trim() : '';
        return attribute(node ?? {}, 'includeSubdomains') === 'true' ? `${host} and subdomains` : host;
      });
    })
    .sort();
  // Without a base-config the rule is undefined, so a comparison with 'false' fails instead of
  // passing on a platform default.
  return { baseCleartext: base ? attribute(base, 'cleartextTrafficPermitted') : undefined, cleartextHosts };
}

describe.each(cases.map((testCase, index) => ({ ...testCase, index })))(
  'Android prebuild with $name',
  (testCase) => {
    let android = '';
    let output = '';
    let manifest: AndroidConfig.Manifest.AndroidManifest;

    // One prebuild serves all tests of a case, as it is by far the slowest step. The tests only
    // read its result, so their order doesn't matter.
    beforeAll(async () => {
      ({ android, output } = await prebuild(testCase.index, testCase));
      manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
      );
    }, prebuildTimeoutMs + 30_000);

    test('requests exactly the permissions the app uses and removes the ones plugins add', () => {
      const entries = manifest.manifest['uses-permission'] ?? [];
      const permissions = Object.fromEntries(
        entries.map((entry) => [entry.$['android:name'], describePermission(entry.$)]),
      );
      expect(permissions).toEqual(expectedPermissions);
      // Building an object by name folds duplicates into one key, so the count is what catches a
      // permission listed twice.
      expect(entries).toHaveLength(Object.keys(expectedPermissions).length);
      // Permissions requested through this other element would escape the check above.
      expect(manifest.manifest['uses-permission-sdk-23'] ?? []).toEqual([]);
    });

    test('keeps that set once the linked libraries\' manifests are merged in', () => {
      // Without these, the check below would pass on a build that links nothing.
      expect(libraryManifests.map((entry) => entry.library)).toEqual(
        expect.arrayContaining(['expo-image-picker', 'expo-media-library', 'react-native-google-mobile-ads']),
      );
      // Removed permissions must be missing from the merged result entirely, so only the granted
      // ones are expected, plus those the SDKs bring along.
      const granted = Object.fromEntries(
        Object.entries(expectedPermissions).filter(([, description]) => description !== 'removed'),
      );
      expect(mergedPermissions(manifest.manifest['uses-permission'] ?? [], libraryManifests)).toEqual(
        Object.fromEntries(Object.entries({ ...granted, ...sdkPermissions }).sort(([a], [b]) => a.localeCompare(b))),
      );
    });

    test('opens in portrait, pans rather than resizes under the keyboard, and carries the ads app id', () => {
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
      expect(activity.$['android:screenOrientation']).toBe('portrait');
      expect(activity.$['android:windowSoftInputMode']).toBe('adjustPan');
      expect(
        AndroidConfig.Manifest.getMainApplicationMetaDataValue(manifest, 'com.google.android.gms.ads.APPLICATION_ID'),
      ).toBe(testCase.adAppId);
    });

    test('builds the application id and version from the app config', () => {
      const gradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
      expect(gradle).toContain(`applicationId '${applicationId}'`);
      expect(gradle).toContain(`versionName "${appVersion}"`);
      // The word boundary stops a longer number from matching: with a code of 12, "versionCode
      // 120" would otherwise pass.
      expect(gradle).toMatch(new RegExp(`versionCode ${versionCodeOf(appVersion)}\\b`));
    });

    test('keeps the app out of backups', () => {
      expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:allowBackup']).toBe('false');
    });

    test('refuses cleartext except to loopback in a development build', async () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      expect(application.$['android:usesCleartextTraffic']).toBe('false');
      // From API 24 on, Android follows this file and ignores the usesCleartextTraffic flag, so
      // the file's contents need checking as well.
      expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
      // Each source set can hold its own copy of the resource. In a debug variant, that variant's
      // file takes the place of the one in main.
      const resource = (sourceSet: string) =>
        path.join(android, 'app', 'src', sourceSet, 'res', 'xml', 'network_security_config.xml');
      await expect(readNetworkSecurityConfig(resource('main'))).resolves.toEqual({
        baseCleartext: 'false',
        cleartextHosts: testCase.cleartextHosts,
      });
      // Gradle's debug variants reach Metro over http whatever the settings say.
      for (const sourceSet of ['debug', 'debugOptimized']) {
        await expect(readNetworkSecurityConfig(resource(sourceSet))).resolves.toEqual({
          baseCleartext: 'false',
          cleartextHosts: loopback,
        });
      }
    });

    test('declares the apps and schemes the share and can-open checks ask about', () => {
      // From Android 11 on, an app targeting it can't see other apps it hasn't declared here, and
      // a can-open check for them answers false.
      const queries = manifest.manifest.queries ?? [];
      const viewSchemes = queries
        .flatMap((query) => query.intent ?? [])
        .filter((intent) => intent.action?.some((action) => action.$['android:name'] === 'android.intent.action.VIEW'))
        .flatMap((intent) => intent.data ?? [])
        .map((data) => data.$['android:scheme']);
      // Only a minimum is required, since other plugins may add queries of their own.
      expect(viewSchemes).toEqual(expect.arrayContaining(['line', 'twitter', 'mailto']));
      const packages = queries.flatMap((query) => query.package ?? []).map((entry) => entry.$['android:name']);
      expect(packages).toContain('com.facebook.katana');
    });

    test(`${testCase.firebase ? 'builds in Firebase' : 'leaves out Firebase and says that analytics records nothing'}`, () => {
      const gradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
      expect(fs.existsSync(path.join(android, 'app', 'google-services.json'))).toBe(testCase.firebase);
      expect(gradle.includes("apply plugin: 'com.google.gms.google-services'")).toBe(testCase.firebase);
      expect(output.includes(NO_ANALYTICS_NOTICE)).toBe(!testCase.firebase);
    });
  },
);

test('a release build without google-services.json is refused unless analytics is said to be off', async () => {
  // With an empty environment and no google-services.json, nothing tells the build that analytics
  // is meant to be missing. The index after the last case gives a folder no case uses.
  const refused = prebuild(cases.length, { ...cases[0]!, env: () => ({}) });
  await expect(refused).rejects.toThrow('ORVANTA_ANALYTICS_OFF=1 to build a release without analytics');
}, prebuildTimeoutMs);
