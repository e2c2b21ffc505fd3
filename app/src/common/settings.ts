import { buildConfig } from '../platform/build_config';
import { type AppSettings, mergeSettings, validateApiOrigin } from './settings_env';

let cached: AppSettings | null = null;

/** The build's settings; the API origin falls back to the platform's default. */
export function getSettings(): AppSettings {
  if (cached) return cached;
  const settings = mergeSettings(buildConfig.rawSettings());
  if (settings.apiOrigin === '') settings.apiOrigin = buildConfig.defaultApiOrigin();
  validateApiOrigin(settings.apiOrigin, settings.isDevelopment);
  cached = settings;
  return settings;
}

/** Forgets the cached settings (tests change them between cases). */
export function resetSettingsCache(): void {
  cached = null;
}
