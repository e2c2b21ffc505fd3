// Node stand-in for tests: a phone whose values the test may change.
import type { DeviceInfo, DeviceInfoProvider } from '../../src/platform/device_info/types';

export const defaultDeviceInfo: DeviceInfo = { brand: 'google', hardwareName: 'Pixel 8', osReleaseVersion: '14' };

let current: DeviceInfo = { ...defaultDeviceInfo };

/** The values the next calls report, over the defaults. */
export function setDeviceInfo(values: Partial<DeviceInfo>): void {
  current = { ...defaultDeviceInfo, ...values };
}

export function resetDeviceInfo(): void {
  current = { ...defaultDeviceInfo };
}

export const deviceInfoProvider = {
  deviceInfo: async () => ({ ...current }),
} satisfies DeviceInfoProvider;
