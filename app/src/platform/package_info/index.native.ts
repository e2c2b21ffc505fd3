// Loaded on Android: the installed package's own identity from expo-application.
import {
  applicationId,
  applicationName,
  nativeApplicationVersion,
  nativeBuildVersion,
} from 'expo-application';

import type { PackageInfoProvider } from './types';

export const packageInfoProvider = {
  packageInfo: async () => ({
    appName: applicationName ?? '',
    packageName: applicationId ?? '',
    version: nativeApplicationVersion ?? '',
    buildNumber: nativeBuildVersion ?? '',
    // expo-application exposes no signing certificate.
    buildSignature: '',
  }),
} satisfies PackageInfoProvider;
