// Loaded on Android: the build's own identity from expo-device.
import { brand, modelName, osVersion } from 'expo-device';

import type { DeviceInfoProvider } from './types';

export const deviceInfoProvider = {
  deviceInfo: async () => ({
    brand: brand ?? '',
    // Build.MODEL: expo-device does not report Build.HARDWARE, and the model is what support needs.
    hardwareName: modelName ?? '',
    // Build.VERSION.RELEASE, for example "14".
    osReleaseVersion: osVersion ?? '',
  }),
} satisfies DeviceInfoProvider;
