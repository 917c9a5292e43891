/** Facts about the device and the installed app. A browser reports no platform name (""). */
export interface DeviceFacts {
  model(): string;
  platform(): string;
  osVersion(): string;
  appVersion(): string;
}

export const APP_VERSION = '5.0.0';
