// Node stand-in for tests: settings come from the test itself.
import type { BuildConfig } from '../../src/platform/build_config/types';

let raw: Record<string, unknown> = { isDevelopment: true, apiOrigin: 'http://127.0.0.1:9' };

export function setTestSettings(next: Record<string, unknown>): void {
  raw = { isDevelopment: true, apiOrigin: 'http://127.0.0.1:9', ...next };
}

export const buildConfig = {
  rawSettings: () => raw,
  defaultApiOrigin: () => 'http://127.0.0.1:9',
} satisfies BuildConfig;
