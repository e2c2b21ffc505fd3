// Loaded in the browser (and by tsc): a web build has no installed package, so the app config stands in.
import Constants from 'expo-constants';

import type { PackageInfoProvider } from './types';

export const packageInfoProvider = {
  packageInfo: async () => {
    const config = Constants.expoConfig;
    return {
      appName: config?.name ?? '',
      packageName: config?.android?.package ?? '',
      version: config?.version ?? '',
      buildNumber: config?.android?.versionCode?.toString() ?? '',
      buildSignature: '(none: a web build is not signed)',
    };
  },
} satisfies PackageInfoProvider;
