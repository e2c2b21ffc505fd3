// The Android device information adapter over expo-device, which needs the native module and is stubbed.
import { deviceInfoProvider } from '../../src/platform/device_info/index.native';

const mockDevice: { brand: string | null; modelName: string | null; osVersion: string | null } = {
  brand: 'google',
  modelName: 'Pixel 8',
  osVersion: '14',
};

jest.mock('expo-device', () => ({
  get brand() {
    return mockDevice.brand;
  },
  get modelName() {
    return mockDevice.modelName;
  },
  get osVersion() {
    return mockDevice.osVersion;
  },
}));

test('Android: brand, model and release as the platform reports them; missing values are empty', async () => {
  expect(await deviceInfoProvider.deviceInfo()).toEqual({ brand: 'google', hardwareName: 'Pixel 8', osReleaseVersion: '14' });

  mockDevice.brand = null;
  mockDevice.modelName = null;
  mockDevice.osVersion = null;
  expect(await deviceInfoProvider.deviceInfo()).toEqual({ brand: '', hardwareName: '', osReleaseVersion: '' });
});
