// Loaded in the browser (and by tsc): no brand is known; model and Android version come from the
// user agent (and its client hints where the browser has them), best effort.
import type { DeviceInfo, DeviceInfoProvider } from './types';

type HighEntropyValues = { readonly model?: string; readonly platformVersion?: string };

type UserAgentData = {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<HighEntropyValues>;
};

type BrowserNavigator = { readonly userAgent?: string; readonly userAgentData?: UserAgentData };

/** The placeholder model of a reduced user agent ("Android 10; K"). */
const REDUCED_MODEL = 'K';

/**
 * What the user agent text tells: on Android the release and the model ("Android 14; Pixel 8"),
 * elsewhere only the system's own token ("Windows NT 10.0", "Macintosh") as the hardware.
 */
export function deviceInfoFromUserAgent(userAgent: string): DeviceInfo {
  const tokens = (/\(([^)]*)\)/.exec(userAgent)?.[1] ?? '')
    .split(';')
    .map((token) => token.trim())
    .filter((token) => token !== '');
  const androidAt = tokens.findIndex((token) => /^Android(\s|$)/.test(token));
  if (androidAt < 0) {
    const system = tokens.find((token) => token !== 'Linux' && token !== 'U') ?? tokens[0] ?? '';
    return { brand: '', hardwareName: system, osReleaseVersion: '' };
  }
  const release = tokens[androidAt]!.slice('Android'.length).trim();
  // Older agents put a locale ("ja-jp") before the model; the build id follows the model.
  const model = tokens
    .slice(androidAt + 1)
    .find((token) => !/^[a-z]{2}([-_][a-z]{2})?$/i.test(token) && token !== 'wv')
    ?.replace(/\s*Build\/.*$/, '');
  return {
    brand: '',
    hardwareName: model === undefined || model === REDUCED_MODEL ? '' : model,
    osReleaseVersion: release,
  };
}

/** The agent text, improved by the client hints: a reduced agent hides the model and the release. */
export async function readDeviceInfo(browser: BrowserNavigator | undefined): Promise<DeviceInfo> {
  const info = deviceInfoFromUserAgent(browser?.userAgent ?? '');
  const data = browser?.userAgentData;
  if (data?.platform !== 'Android' || data.getHighEntropyValues === undefined) return info;
  try {
    const hints = await data.getHighEntropyValues(['model', 'platformVersion']);
    return {
      brand: info.brand,
      hardwareName: hints.model || info.hardwareName,
      // "14.0.0" from the hints; the agent's own "14" where they give none.
      osReleaseVersion: hints.platformVersion || info.osReleaseVersion,
    };
  } catch {
    return info;
  }
}

export const deviceInfoProvider = {
  deviceInfo: () => readDeviceInfo((globalThis as { navigator?: BrowserNavigator }).navigator),
} satisfies DeviceInfoProvider;
