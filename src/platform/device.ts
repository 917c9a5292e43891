/** Facts about the device and the installed app. A browser reports no platform name (""). */
export interface DeviceFacts {
  model(): string;
  platform(): string;
  osVersion(): string;
  appVersion(): string;
}

export const APP_VERSION = '5.0.0';

/** What the device facts read of the browser's navigator. */
export interface DeviceNavigator {
  userAgent: string;
  userAgentData?: { platform?: string } | undefined;
}

// Most specific first: Edge, Opera and Samsung's browser also name Chrome and Safari.
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\bCriOS\//, 'Chrome'],
  [/\bChromium\//, 'Chromium'],
  [/\b(HeadlessChrome|Chrome)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const OS_VERSIONS: RegExp[] = [
  /\bAndroid (\d+(?:[._]\d+)*)/,
  /\b(?:iPhone |CPU )?OS (\d+(?:_\d+)*) like Mac OS X/,
  /\bMac OS X (\d+(?:[._]\d+)*)/,
  /\bWindows NT (\d+(?:\.\d+)*)/,
  /\bCrOS \S+ (\d+(?:\.\d+)*)/,
];

function defaultNavigator(): DeviceNavigator {
  return typeof navigator === 'undefined' ? { userAgent: '' } : navigator;
}

/** The browser's name from its user agent, else the platform it reports, else "Browser". */
export function modelFromUserAgent(nav: DeviceNavigator): string {
  for (const [pattern, name] of BROWSERS) if (pattern.test(nav.userAgent)) return name;
  const platform = nav.userAgentData?.platform?.trim();
  return platform ? platform : 'Browser';
}

export function osVersionFromUserAgent(userAgent: string): string {
  for (const pattern of OS_VERSIONS) {
    const found = pattern.exec(userAgent);
    if (found?.[1]) return found[1].replace(/_/g, '.');
  }
  return '';
}

/** Device facts in a browser: no platform name, so the app reports itself as running on the web. */
export function createBrowserDeviceFacts(nav: DeviceNavigator = defaultNavigator()): DeviceFacts {
  return {
    model: () => modelFromUserAgent(nav),
    platform: () => '',
    osVersion: () => osVersionFromUserAgent(nav.userAgent),
    appVersion: () => APP_VERSION,
  };
}
