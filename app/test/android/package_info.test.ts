// The Android package information adapter over expo-application, which needs the native module and is stubbed.
import { BUILD_SIGNATURE_UNAVAILABLE, packageInfoProvider } from '../../src/platform/package_info/index.native';

jest.mock('expo-application', () => ({
  applicationId: 'jp.orvanta.plus',
  applicationName: 'OrvantaPlus',
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '10000',
}));

test('the installed package as the platform reports it; the build signature says that it cannot be read', async () => {
  expect(await packageInfoProvider.packageInfo()).toEqual({
    appName: 'OrvantaPlus',
    packageName: 'jp.orvanta.plus',
    version: '1.0.0',
    buildNumber: '10000',
    buildSignature: BUILD_SIGNATURE_UNAVAILABLE,
  });
  expect(BUILD_SIGNATURE_UNAVAILABLE).not.toBe('');
});
