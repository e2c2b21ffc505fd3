import { fileSystem } from '../platform/files';
import { packageInfoProvider } from '../platform/package_info';
import { preferences } from '../platform/preferences';
import { Environment } from './environment';
import { Logger } from './logger';
import { PreferenceKey, SecureStorage } from './secure_storage';

export class Utilities {
  /** The app documents directory; every album folder lives under it. Set once at start-up. */
  static documentsDirectory = '';
  /** The version name of the installed package. Set once at start-up. */
  static appVersion = '';

  static async initialize(): Promise<void> {
    Utilities.documentsDirectory = await fileSystem.documentsDirectory();
    Logger.log(Utilities.documentsDirectory);

    Utilities.appVersion = (await packageInfoProvider.packageInfo()).version;

    // Absent or true: the first start of this installation. The secure store may still hold
    // values of an earlier installation (the platform can restore them), so it is wiped.
    const isFirst = await preferences.getBool(PreferenceKey.isFirst);
    if (isFirst === null || isFirst) {
      await SecureStorage.clear();
      await preferences.setBool(PreferenceKey.isFirst, false);
    }
  }

  static async printAppInfo(): Promise<void> {
    Logger.log(await Utilities.appInfoText());
  }

  /** The package information block followed by the environment block. */
  static async appInfoText(): Promise<string> {
    const info = await packageInfoProvider.packageInfo();
    return (
      '\n[パッケージ情報]' +
      `\n  App name: ${info.appName}` +
      `\n  Package name: ${info.packageName}` +
      `\n  App version: ${info.version}` +
      `\n  Build number: ${info.buildNumber}` +
      `\n  Build signature: ${info.buildSignature}\n` +
      Environment.getVariablesString()
    );
  }
}
