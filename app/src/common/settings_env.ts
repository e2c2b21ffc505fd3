// Build-time settings: defaults, each overridable by an environment variable.
// Imported by app.config.ts (Node, at build time) and by settings.ts (at run time).

export type AppSettings = {
  /** Scheme, host and optional port of the API server; empty means "the origin that served the web app". */
  apiOrigin: string;
  /** Upload and download stall time-out. */
  transferStallTimeoutMs: number;
  supportEmail: string;
  socialPageUrl: string;
  termsPageUrl: string;
  webAppPrefixProduction: string;
  webAppPrefixStaging: string;
  lineAppUrl: string;
  lineMessageUrl: string;
  twitterAppUrl: string;
  twitterWebIntentUrl: string;
  adAppIdAndroid: string;
  adUnitBanner: string;
  adUnitRectangle: string;
  adUnitInterstitial: string;
  adUnitAppOpen: string;
  googleServicesFile: string;
  /**
   * Besides being a setting of its own, this decides whether validateApiOrigin accepts a plain
   * http origin.
   */
  isDevelopment: boolean;
};

/**
 * The keys listed here drive the loops in mergeSettings and readSettingsFromEnv, and the type of
 * each default decides how its variable's text is parsed: number, boolean or plain string.
 */
export const defaultSettings: AppSettings = {
  apiOrigin: '',
  transferStallTimeoutMs: 900_000,
  supportEmail: 'support@orvanta.example',
  socialPageUrl: 'https://www.orvanta.example/',
  termsPageUrl: 'https://www.orvanta.example/agr/index.html',
  webAppPrefixProduction: 'https://www.orvanta.example/app/',
  webAppPrefixStaging: 'https://staging.orvanta.example/app/',
  lineAppUrl: 'line://',
  lineMessageUrl: 'line://msg/text/',
  twitterAppUrl: 'twitter://post?message=',
  twitterWebIntentUrl: 'https://twitter.com/intent/tweet',
  // Google's published sample ids: they serve test ads only.
  adAppIdAndroid: 'ca-app-pub-3940256099942544~3347511713',
  adUnitBanner: 'ca-app-pub-3940256099942544/6300978111',
  adUnitRectangle: 'ca-app-pub-3940256099942544/6300978111',
  adUnitInterstitial: 'ca-app-pub-3940256099942544/1033173712',
  adUnitAppOpen: 'ca-app-pub-3940256099942544/9257395921',
  googleServicesFile: '',
  isDevelopment: false,
};

/**
 * The mapped type makes the compiler reject a setting that has no variable name here.
 */
const envNames: { [K in keyof AppSettings]: string } = {
  apiOrigin: 'ORVANTA_API_ORIGIN',
  transferStallTimeoutMs: 'ORVANTA_TRANSFER_STALL_TIMEOUT_MS',
  supportEmail: 'ORVANTA_SUPPORT_EMAIL',
  socialPageUrl: 'ORVANTA_SOCIAL_PAGE_URL',
  termsPageUrl: 'ORVANTA_TERMS_PAGE_URL',
  webAppPrefixProduction: 'ORVANTA_WEBAPP_PREFIX_PRODUCTION',
  webAppPrefixStaging: 'ORVANTA_WEBAPP_PREFIX_STAGING',
  lineAppUrl: 'ORVANTA_LINE_APP_URL',
  lineMessageUrl: 'ORVANTA_LINE_MESSAGE_URL',
  twitterAppUrl: 'ORVANTA_TWITTER_APP_URL',
  twitterWebIntentUrl: 'ORVANTA_TWITTER_WEB_INTENT_URL',
  adAppIdAndroid: 'ORVANTA_AD_APP_ID_ANDROID',
  adUnitBanner: 'ORVANTA_AD_UNIT_BANNER',
  adUnitRectangle: 'ORVANTA_AD_UNIT_RECTANGLE',
  adUnitInterstitial: 'ORVANTA_AD_UNIT_INTERSTITIAL',
  adUnitAppOpen: 'ORVANTA_AD_UNIT_APP_OPEN',
  googleServicesFile: 'ORVANTA_GOOGLE_SERVICES_FILE',
  isDevelopment: 'ORVANTA_DEVELOPMENT',
};

export function settingsEnvName(key: keyof AppSettings): string {
  return envNames[key];
}

/** Merges values of unknown shape over the defaults, keeping each default where the value has the wrong type. */
export function mergeSettings(raw: Record<string, unknown> | undefined): AppSettings {
  // A shallow copy, so that overrides never write into the shared defaults.
  const out: AppSettings = { ...defaultSettings };
  if (!raw) return out;
  // Walking the defaults' keys rather than those of `raw` drops unknown entries.
  for (const key of Object.keys(defaultSettings) as (keyof AppSettings)[]) {
    const value = raw[key];
    // A missing key reads as undefined and so keeps its default too. The text "5000" for
    // transferStallTimeoutMs is a string, not a number, so 900000 stays. Only the type is
    // compared, not the range.
    if (typeof value === typeof defaultSettings[key]) {
      (out as Record<keyof AppSettings, unknown>)[key] = value;
    }
  }
  return out;
}

/**
 * Collects only the variables that are set, converts them by type and lets mergeSettings fill in
 * the rest. Throws on a bad number or an unacceptable API origin instead of falling back to the
 * default.
 */
export function readSettingsFromEnv(env: Record<string, string | undefined>): AppSettings {
  const raw: Record<string, unknown> = {};
  for (const key of Object.keys(defaultSettings) as (keyof AppSettings)[]) {
    const text = env[envNames[key]];
    // An empty variable counts as unset, so it cannot blank out a default that has text.
    if (text === undefined || text === '') continue;
    const fallback = defaultSettings[key];
    if (typeof fallback === 'number') {
      // Number() takes the whole text: "1e3" gives 1000, while "15s" gives NaN and is rejected
      // below, as are "0" and a text of blanks, which converts to 0.
      const n = Number(text);
      if (!Number.isFinite(n) || n <= 0) throw new Error(`${envNames[key]} must be a positive number`);
      raw[key] = n;
    } else if (typeof fallback === 'boolean') {
      // Any other text, such as "yes" or "0", means false and raises no error.
      raw[key] = text === '1' || text.toLowerCase() === 'true';
    } else {
      raw[key] = text;
    }
  }
  const settings = mergeSettings(raw);
  // Checked after the merge because the rule needs the final values of both settings.
  validateApiOrigin(settings.apiOrigin, settings.isDevelopment);
  return settings;
}

/**
 * URL.hostname keeps the brackets around an IPv6 address, hence "[::1]".
 */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** https everywhere; plain http only to a loopback address in a development build. */
export function validateApiOrigin(origin: string, isDevelopment: boolean): void {
  if (origin === '') return;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`API origin is not a URL: ${origin}`);
  }
  // The parser gives a bare https origin the path "/", so it passes with or without a trailing
  // slash; one ending in "/api" throws.
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new Error(`API origin must have no path: ${origin}`);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isDevelopment && loopbackHosts.has(url.hostname)) return;
  throw new Error(`API origin must use https (http only to loopback in development): ${origin}`);
}
