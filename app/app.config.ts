import type { ConfigContext, ExpoConfig } from 'expo/config';

// Only types: the config loader transpiles this file alone, so local plugins are named by path.
import type { AnalyticsChoiceProps } from './plugins/withAnalyticsChoice';
import type { CleartextPolicyProps } from './plugins/withCleartextPolicy';
import type { LinkQueriesProps } from './plugins/withLinkQueries';
import type { StorageMaxSdkProps } from './plugins/withStorageMaxSdk';
import settingsTable from './settings.json';

type Table = typeof settingsTable;
type Settings = { [K in keyof Table]: Table[K]['default'] };

// 10.0.2.2 is the Android emulator's address for the host machine's loopback.
const developmentHttpHosts = new Set(['127.0.0.1', 'localhost', '10.0.2.2']);

/** https everywhere; plain http only to a loopback address in a development build. */
export function validateApiOrigin(origin: string, isDevelopment: boolean): void {
  if (origin === '') return;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`API origin is not a URL: ${origin}`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new Error(`API origin must be scheme, host and port only: ${origin}`);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isDevelopment && developmentHttpHosts.has(url.hostname)) return;
  throw new Error(`API origin must use https (http only to loopback in development): ${origin}`);
}

/** Each setting's default, replaced by its environment variable when that is set. */
export function readSettingsFromEnv(env: Record<string, string | undefined>): Settings {
  const out: Record<string, unknown> = {};
  for (const [key, { env: name, default: fallback }] of Object.entries(settingsTable)) {
    const text = env[name];
    if (text === undefined || text === '') {
      out[key] = fallback;
    } else if (typeof fallback === 'number') {
      const n = Number(text);
      if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
      out[key] = n;
    } else if (typeof fallback === 'boolean') {
      out[key] = text === '1' || text.toLowerCase() === 'true';
    } else {
      out[key] = text;
    }
  }
  const settings = out as Settings;
  validateApiOrigin(settings.apiOrigin, settings.isDevelopment);
  return settings;
}

/** The installed package's identity; the version name is what the app shows as its version. */
export const applicationId = 'jp.orvanta.plus';
export const appVersion = '1.0.0';

/** 1.2.3 becomes 10203: the store only needs it to grow with every release. */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`Version must be major.minor.patch: ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`Minor and patch must stay below 100: ${version}`);
  return major * 10000 + minor * 100 + patch;
}

const schemeOf = (url: string) => new URL(url).protocol.replace(/:$/, '');

// Permissions that the template, plugins or library manifests add and the app never uses.
// Blocking writes `tools:node="remove"`, which also strips them from merged library manifests.
const blockedPermissions = [
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
];

// Every setting is fixed at build time; `extra` carries them to the running app.
export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readSettingsFromEnv(process.env);
  const useFirebase = settings.googleServicesFile !== '';

  return {
    ...config,
    name: 'OrvantaPlus',
    slug: 'orvanta-plus',
    version: appVersion,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    android: {
      package: applicationId,
      versionCode: versionCodeOf(appVersion),
      permissions: [
        'android.permission.INTERNET',
        // Photos and videos; READ_EXTERNAL_STORAGE stands in for both up to Android 12.
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_EXTERNAL_STORAGE',
        // Saving to the gallery up to Android 12.
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      blockedPermissions,
      // The tab shell keeps its size under the keyboard: the window pans to the focused field.
      softwareKeyboardLayoutMode: 'pan',
      // The account's secrets stay on this phone: no cloud backup carries them to another.
      allowBackup: false,
      ...(useFirebase ? { googleServicesFile: settings.googleServicesFile } : {}),
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    // Native modules without an entry need no plugin: autolinking builds them in
    // (react-native-webview, expo-file-system, whose plugin would only repeat the storage
    // permissions above, and react-native-share, whose queries come from withLinkQueries).
    plugins: [
      'expo-secure-store',
      'expo-sqlite',
      [
        'expo-media-library',
        { granularPermissions: ['photo', 'video'], isAccessMediaLocationEnabled: false },
      ],
      ['expo-image-picker', { cameraPermission: false, microphonePermission: false }],
      ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
      'expo-screen-orientation',
      // The ads SDK aborts the app at start without its app id in the manifest.
      ['react-native-google-mobile-ads', { androidAppId: settings.adAppIdAndroid }],
      'react-native-compressor',
      // Its Gradle step fails without google-services.json, so Firebase is built in only with one.
      ...(useFirebase ? ['@react-native-firebase/app'] : []),
      [
        './plugins/withAnalyticsChoice',
        {
          hasGoogleServices: useFirebase,
          isDevelopment: settings.isDevelopment,
          isAnalyticsOff: settings.isAnalyticsOff,
        } satisfies AnalyticsChoiceProps,
      ],
      [
        './plugins/withStorageMaxSdk',
        {
          // expo-media-library's legacy API checks for the WRITE grant on every Android below 13,
          // so WRITE runs to API 32 as READ does, not only to 28.
          limits: {
            'android.permission.READ_EXTERNAL_STORAGE': 32,
            'android.permission.WRITE_EXTERNAL_STORAGE': 32,
          },
        } satisfies StorageMaxSdkProps,
      ],
      [
        './plugins/withLinkQueries',
        {
          schemes: [
            ...new Set(
              [settings.lineAppUrl, settings.lineMessageUrl, settings.twitterAppUrl, 'mailto:'].map(
                schemeOf,
              ),
            ),
          ],
          packages: ['com.facebook.katana'],
        } satisfies LinkQueriesProps,
      ],
      [
        './plugins/withCleartextPolicy',
        { isDevelopment: settings.isDevelopment } satisfies CleartextPolicyProps,
      ],
    ],
    extra: { settings },
  };
};
