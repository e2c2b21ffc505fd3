import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readSettingsFromEnv } from './src/common/settings_env';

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
