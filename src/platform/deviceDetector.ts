// What the date and time controls need to know of the device: whether the web view has a native date input,
// whether it is a phone or a tablet, and its platform and version. Found from the browser on first use; a
// native bridge that reports the platform is believed over the user agent.
import { osVersionFromUserAgent } from './device';

export type DetectedPlatform = 'iOS' | 'Android' | '';

export interface DeviceDetectorService {
  /** The web view turns an input of type "date" into a date control of its own. */
  supportsNativeDateInput(): boolean;
  /** A phone or a tablet. */
  isMobile(): boolean;
  isTablet(): boolean;
  isPhone(): boolean;
  platform(): DetectedPlatform;
  /** The operating system's version as dotted digits ("5.0", "4.4.2"), "" when unknown. */
  version(): string;
}

/** Facts a test hands in instead of a browser; what it leaves out reads as a desktop browser. */
export interface DetectedFacts {
  nativeDateInput: boolean;
  tablet: boolean;
  phone: boolean;
  platform: DetectedPlatform;
  version: string;
}

export interface DetectorNavigator {
  userAgent: string;
  maxTouchPoints?: number;
}

export interface DeviceDetectorDeps {
  navigator(): DetectorNavigator;
  /** Where the native date input is probed; null where there is no document. */
  document(): Document | null;
  /** The platform name a native bridge reports ("" in a browser). */
  bridgePlatform(): string;
}

function browserDeps(): DeviceDetectorDeps {
  return {
    navigator: () => (typeof navigator === 'undefined' ? { userAgent: '' } : navigator),
    document: () => (typeof document === 'undefined' ? null : document),
    bridgePlatform: () => '',
  };
}

/** An input of type "date" that refuses a value that is no date is a native date control. */
export function probeNativeDateInput(doc: Document | null): boolean {
  if (!doc) return false;
  try {
    const input = doc.createElement('input');
    input.setAttribute('type', 'date');
    if (input.type !== 'date') return false;
    const notADate = 'not-a-date';
    input.value = notADate;
    return input.value !== notADate;
  } catch {
    return false;
  }
}

function platformOf(name: string): DetectedPlatform {
  const lower = name.trim().toLowerCase();
  if (lower === 'ios' || lower === 'ipados') return 'iOS';
  if (lower === 'android') return 'Android';
  return '';
}

/** Facts read from a user agent (and the touch points, which tell an iPad that reports itself as a Mac). */
export function factsFromUserAgent(
  nav: DetectorNavigator,
  bridgePlatform = '',
): Omit<DetectedFacts, 'nativeDateInput'> {
  const ua = nav.userAgent;
  const desktopIPad = /\bMacintosh\b/.test(ua) && (nav.maxTouchPoints ?? 0) > 1;
  const iPad = /\biPad\b/.test(ua) || desktopIPad;
  const iPhone = /\b(iPhone|iPod)\b/.test(ua);
  const android = /\bAndroid\b/.test(ua);
  let platform = platformOf(bridgePlatform);
  if (platform === '') platform = iPad || iPhone ? 'iOS' : android ? 'Android' : '';
  // An Android browser names "Mobile" on phones only.
  const tablet = iPad || (android && !/\bMobile\b/.test(ua)) || /\b(Tablet|PlayBook|Silk|Kindle)\b/.test(ua);
  const phone =
    !tablet && (iPhone || android || /\b(Windows Phone|IEMobile|BlackBerry|BB10|Opera Mini|Mobi)\b/.test(ua));
  const version = desktopIPad
    ? (/\bVersion\/(\d+(?:\.\d+)*)/.exec(ua)?.[1] ?? '')
    : osVersionFromUserAgent(ua);
  return { tablet, phone, platform, version };
}

export function createDeviceDetector(given: Partial<DeviceDetectorDeps> = {}): DeviceDetectorService {
  const deps = { ...browserDeps(), ...given };
  let facts: Omit<DetectedFacts, 'nativeDateInput'> | undefined;
  let nativeDate: boolean | undefined;
  const read = () => (facts ??= factsFromUserAgent(deps.navigator(), deps.bridgePlatform()));
  return {
    supportsNativeDateInput: () => (nativeDate ??= probeNativeDateInput(deps.document())),
    isMobile: () => read().phone || read().tablet,
    isTablet: () => read().tablet,
    isPhone: () => read().phone,
    platform: () => read().platform,
    version: () => read().version,
  };
}

/** A detector that reports the given facts; what is left out is a desktop browser with a native date input. */
export function createStubDeviceDetector(given: Partial<DetectedFacts> = {}): DeviceDetectorService {
  const facts: DetectedFacts = {
    nativeDateInput: true,
    tablet: false,
    phone: false,
    platform: '',
    version: '',
    ...given,
  };
  return {
    supportsNativeDateInput: () => facts.nativeDateInput,
    isMobile: () => facts.phone || facts.tablet,
    isTablet: () => facts.tablet,
    isPhone: () => facts.phone,
    platform: () => facts.platform,
    version: () => facts.version,
  };
}

/** The app's detector, reading the browser on first use. */
export const DeviceDetector: DeviceDetectorService = createDeviceDetector();

/**
 * Whether a version is above another, by major and minor number only, so that "4.4.2" is not above "4.4" while
 * "4.10" and "5.0" are. An unknown version is above nothing.
 */
export function versionAbove(version: string, than: string): boolean {
  const parts = (text: string) => {
    const found = /^\s*(\d+)(?:[._](\d+))?/.exec(text);
    return found ? [Number(found[1]), Number(found[2] ?? 0)] : null;
  };
  const a = parts(version);
  const b = parts(than);
  if (!a || !b) return false;
  return a[0] !== b[0] ? a[0] > b[0] : a[1] > b[1];
}
