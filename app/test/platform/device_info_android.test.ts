// The Android device information adapter over expo-device, which needs the native module and is stubbed.
import { deviceInfoProvider } from '../../src/platform/device_info/index.native';

/**
 * The test changes these values in place, and the changes last for the rest of the file.
 */
const mockDevice: { brand: string | null; designName: string | null; modelName: string | null; osVersion: string | null } = {
  brand: 'google',
  designName: 'shiba',
  modelName: 'Pixel 8',
  osVersion: '14',
};

// Getters read mockDevice at each access. Plain properties would be evaluated when the adapter is
// imported, before mockDevice has its value, and would not follow the changes made during the
// test.
jest.mock('expo-device', () => ({
  get brand() {
    return mockDevice.brand;
  },
  get designName() {
    return mockDevice.designName;
  },
  get modelName() {
    return mockDevice.modelName;
  },
  get osVersion() {
    return mockDevice.osVersion;
  },
}));

test('Android: brand, the board name (the model without one) and release; missing values are empty', async () => {
  expect(await deviceInfoProvider.deviceInfo()).toEqual({ brand: 'google', hardwareName: 'shiba', osReleaseVersion: '14' });

  // Without a designName the modelName, still "Pixel 8", takes over; once both are null the result
  // is an empty string, not null.
  mockDevice.designName = null;
  expect((await deviceInfoProvider.deviceInfo()).hardwareName).toBe('Pixel 8');

  mockDevice.brand = null;
  mockDevice.modelName = null;
  mockDevice.osVersion = null;
  expect(await deviceInfoProvider.deviceInfo()).toEqual({ brand: '', hardwareName: '', osReleaseVersion: '' });
});
