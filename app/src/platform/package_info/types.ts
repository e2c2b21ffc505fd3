/**
 * Carries the app's identity as five strings, which a provider delivers asynchronously.
 */
export type PackageInfo = {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
};

export type PackageInfoProvider = {
  packageInfo(): Promise<PackageInfo>;
};
