// Node stand-in for tests: fixed values.
import type { PackageInfo, PackageInfoProvider } from '../../src/platform/package_info/types';

export const testPackageInfo: PackageInfo = {
  appName: 'OrvantaPlus',
  packageName: 'jp.orvanta.plus',
  version: '1.0.0',
  buildNumber: '1',
  buildSignature: '',
};

export const packageInfoProvider = {
  // The spread makes a new object for each call, so a caller that changes its result leaves
  // testPackageInfo as it was.
  packageInfo: async () => ({ ...testPackageInfo }),
} satisfies PackageInfoProvider;
