import settingsTable from '../../settings.json';
import { buildConfig } from '../platform/build_config';

type Table = typeof settingsTable;

/** The build's settings (see settings.json for each one's meaning and variable). */
export type AppSettings = { [K in keyof Table]: Table[K]['default'] };

export type SettingKey = keyof AppSettings;

export const settingKeys = Object.keys(settingsTable) as SettingKey[];

export const defaultSettings = Object.fromEntries(
  settingKeys.map((key) => [key, settingsTable[key].default]),
) as AppSettings;

/** Values of unknown shape over the defaults; a value of the wrong type keeps the default. */
export function mergeSettings(raw: Record<string, unknown> | undefined): AppSettings {
  const out: Record<string, unknown> = { ...defaultSettings };
  for (const key of settingKeys) {
    const value = raw?.[key];
    if (typeof value === typeof defaultSettings[key]) out[key] = value;
  }
  return out as AppSettings;
}

let cached: AppSettings | null = null;

/** The build's settings; an empty API origin becomes the platform's default. */
export function getSettings(): AppSettings {
  if (cached) return cached;
  const settings = mergeSettings(buildConfig.rawSettings());
  if (settings.apiOrigin === '') settings.apiOrigin = buildConfig.defaultApiOrigin();
  cached = settings;
  return settings;
}

/** Forgets the cached settings (tests change them between cases). */
export function resetSettingsCache(): void {
  cached = null;
}
