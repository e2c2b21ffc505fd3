/** What the inquiry mail tells the support staff about the phone; "" where nothing is known. */
export type DeviceInfo = {
  /** The consumer-visible brand, for example "google". */
  brand: string;
  /** The device's hardware as the platform names it, for example "Pixel 8". */
  hardwareName: string;
  /** The operating system's release version, for example "14". */
  osReleaseVersion: string;
};

export type DeviceInfoProvider = {
  deviceInfo(): Promise<DeviceInfo>;
};
