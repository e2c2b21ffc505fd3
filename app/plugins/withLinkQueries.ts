import type { AndroidConfig, ConfigPlugin } from 'expo/config-plugins';
import { withAndroidManifest } from 'expo/config-plugins';

type ManifestQuery = AndroidConfig.Manifest.ManifestQuery;

export type LinkQueriesProps = {
  /** URL schemes opened with a VIEW intent, such as `mailto`. */
  schemes: readonly string[];
  /** Apps addressed by package name. */
  packages: readonly string[];
};

const viewAction = 'android.intent.action.VIEW';

function hasScheme(query: ManifestQuery, scheme: string): boolean {
  return (query.intent ?? []).some(
    (intent) =>
      intent.action?.some((action) => action.$['android:name'] === viewAction) &&
      intent.data?.some((data) => data.$['android:scheme'] === scheme),
  );
}

function hasPackage(query: ManifestQuery, name: string): boolean {
  return (query.package ?? []).some((entry) => entry.$['android:name'] === name);
}

/**
 * Declares the schemes and apps the app asks about: from Android 11 on, package visibility
 * makes canOpenURL and share targets report "not installed" for anything not listed.
 */
const withLinkQueries: ConfigPlugin<LinkQueriesProps> = (config, { schemes, packages }) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    if (!manifest.queries?.length) manifest.queries = [{}];
    const queries = manifest.queries;
    // The template's own block (https links) stays; ours is merged into it, once.
    const query = queries[0];
    for (const scheme of schemes) {
      if (queries.some((q) => hasScheme(q, scheme))) continue;
      query.intent = [
        ...(query.intent ?? []),
        { action: [{ $: { 'android:name': viewAction } }], data: [{ $: { 'android:scheme': scheme } }] },
      ];
    }
    for (const name of packages) {
      if (queries.some((q) => hasPackage(q, name))) continue;
      query.package = [...(query.package ?? []), { $: { 'android:name': name } }];
    }
    return mod;
  });

export default withLinkQueries;
