// Loaded on Android: the build's own identity from expo-device.
import { brand, designName, modelName, osVersion } from 'expo-device';

import type { DeviceInfoProvider } from './types';

export const deviceInfoProvider = {
  deviceInfo: async () => ({
    brand: brand ?? '',
    // expo-device does not report Build.HARDWARE; Build.DEVICE, the board's code name ("shiba"),
    // is the nearest value it has. Build.MODEL stands in should a device not report one.
    hardwareName: designName ?? modelName ?? '',
    // Build.VERSION.RELEASE, for example "14".
    osReleaseVersion: osVersion ?? '',
  }),
} satisfies DeviceInfoProvider;
