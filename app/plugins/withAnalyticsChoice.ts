import type { ConfigPlugin } from 'expo/config-plugins';
import { withDangerousMod } from 'expo/config-plugins';

export type AnalyticsChoiceProps = {
  hasGoogleServices: boolean;
  isDevelopment: boolean;
  /** The builder has said that this build goes without analytics. */
  isAnalyticsOff: boolean;
};

export const NO_ANALYTICS_NOTICE =
  'Analytics is off in this build: without google-services.json (ORVANTA_GOOGLE_SERVICES_FILE) ' +
  'Firebase is not built in and the app records nothing; events appear in its log only.';

/**
 * What the Android prebuild says about analytics: nothing with a google-services file, a notice
 * for a development build or an explicit choice, and a refusal for a release build that would
 * otherwise ship without analytics unnoticed.
 */
export function analyticsChoice({ hasGoogleServices, isDevelopment, isAnalyticsOff }: AnalyticsChoiceProps): {
  warning: string | null;
  error: string | null;
} {
  if (hasGoogleServices) return { warning: null, error: null };
  if (isDevelopment || isAnalyticsOff) return { warning: NO_ANALYTICS_NOTICE, error: null };
  return {
    warning: null,
    error: `${NO_ANALYTICS_NOTICE} Set ORVANTA_GOOGLE_SERVICES_FILE, or ORVANTA_ANALYTICS_OFF=1 to build a release without analytics.`,
  };
}

// An Android mod runs only when the Android project is generated, not for a web export.
const withAnalyticsChoice: ConfigPlugin<AnalyticsChoiceProps> = (config, props) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const { warning, error } = analyticsChoice(props);
      if (error !== null) throw new Error(error);
      if (warning !== null) console.warn(`» ${warning}`);
      return Promise.resolve(mod);
    },
  ]);

export default withAnalyticsChoice;
