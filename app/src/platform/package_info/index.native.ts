// Loaded on Android: the installed package's own identity from expo-application.
import {
  applicationId,
  applicationName,
  nativeApplicationVersion,
  nativeBuildVersion,
} from 'expo-application';

import type { PackageInfoProvider } from './types';

/** expo-application exposes no signing certificate, so the log says that it cannot tell. */
export const BUILD_SIGNATURE_UNAVAILABLE = '(not available: the platform reports no signing certificate)';

export const packageInfoProvider = {
  packageInfo: async () => ({
    appName: applicationName ?? '',
    packageName: applicationId ?? '',
    version: nativeApplicationVersion ?? '',
    buildNumber: nativeBuildVersion ?? '',
    buildSignature: BUILD_SIGNATURE_UNAVAILABLE,
  }),
} satisfies PackageInfoProvider;
