import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';

export type StorageMaxSdkProps = {
  /** Permission name (android.permission.*) to the last API level that gets it. */
  limits: Readonly<Record<string, number>>;
};

/**
 * Caps storage permissions at the API level where the granular media permissions take over.
 * `tools:replace` wins over the limits that library manifests declare for the same permission.
 */
const withStorageMaxSdk: ConfigPlugin<StorageMaxSdkProps> = (config, { limits }) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const permissions = manifest.manifest['uses-permission'] ?? [];
    for (const [name, maxSdk] of Object.entries(limits)) {
      let entry = permissions.find((p) => p.$['android:name'] === name);
      if (entry?.$['tools:node'] === 'remove') continue;
      if (!entry) {
        entry = { $: { 'android:name': name } };
        permissions.push(entry);
      }
      Object.assign(entry.$, {
        'android:maxSdkVersion': String(maxSdk),
        'tools:replace': 'android:maxSdkVersion',
      });
    }
    manifest.manifest['uses-permission'] = permissions;
    mod.modResults = manifest;
    return mod;
  });

export default withStorageMaxSdk;
