import type { ConfigContext, ExpoConfig } from 'expo/config';

import settingsTable from './settings.json';

type Table = typeof settingsTable;
type Settings = { [K in keyof Table]: Table[K]['default'] };

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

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
  if (url.protocol === 'http:' && isDevelopment && loopbackHosts.has(url.hostname)) return;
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

// Every setting is fixed at build time; `extra` carries them to the running app.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'OrvantaPlus',
  slug: 'orvanta-plus',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'jp.orvanta.plus',
    versionCode: 1,
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-secure-store', 'expo-sqlite'],
  extra: { settings: readSettingsFromEnv(process.env) },
});
