import fs from 'node:fs';
import path from 'node:path';

import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

/** The device itself and, from the emulator, the machine running it. */
export const loopbackHosts = ['127.0.0.1', 'localhost', '10.0.2.2'] as const;

export type CleartextPolicyProps = {
  /** A development build may reach the loopback hosts over http; a release build reaches nothing. */
  isDevelopment: boolean;
};

const resourceName = 'network_security_config';

// Gradle's debug variants load the bundle from Metro over http (through `adb reverse` or
// 10.0.2.2), so they keep the loopback exception even in a build with release settings.
const debugSourceSets = ['debug', 'debugOptimized'];

/** A network security config that refuses cleartext except to `hosts`. */
export function networkSecurityConfigXml(hosts: readonly string[]): string {
  const exceptions =
    hosts.length === 0
      ? ''
      : [
          '  <domain-config cleartextTrafficPermitted="true">',
          ...hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`),
          '  </domain-config>',
        ].join('\n') + '\n';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    exceptions +
    '</network-security-config>\n'
  );
}

function writeResource(androidRoot: string, sourceSet: string, hosts: readonly string[]): void {
  const dir = path.join(androidRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${resourceName}.xml`), networkSecurityConfigXml(hosts));
}

/**
 * No cleartext traffic in release: the manifest flag covers old Android, the network security
 * config every version from 7.0 on (where it takes precedence over the flag).
 */
const withCleartextPolicy: ConfigPlugin<CleartextPolicyProps> = (config, { isDevelopment }) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    application.$['android:networkSecurityConfig'] = `@xml/${resourceName}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const androidRoot = mod.modRequest.platformProjectRoot;
      writeResource(androidRoot, 'main', isDevelopment ? loopbackHosts : []);
      for (const sourceSet of debugSourceSets) {
        if (fs.existsSync(path.join(androidRoot, 'app', 'src', sourceSet))) {
          writeResource(androidRoot, sourceSet, loopbackHosts);
        }
      }
      return Promise.resolve(mod);
    },
  ]);
};

export default withCleartextPolicy;
