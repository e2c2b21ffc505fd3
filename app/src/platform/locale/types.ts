export type DeviceLocale = {
  /** The device's preferred locales, most preferred first, as BCP 47 tags. */
  preferredLocales(): string[];
};
