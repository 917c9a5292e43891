/** App-wide helpers: GUIDs, time stamps, text templates, version comparison, MD5, and the `Util` singleton. */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { DEFAULT_FORM_ICON_URL, LS_QS } from './InitCorvantis';
import { createBrowserNetworkState, type NetworkState } from './platform/network';
import {
  createBrowserPosition,
  type PositionFix,
  type PositionOptions,
  type PositionService,
} from './platform/position';
import { createSettingsStore, type SettingsStore } from './platform/settingsStore';
import { Pages } from './ui';

export const EMPTY_GUID = '00000000-0000-0000-0000-000000000000';

// ---------------------------------------------------------------------------------------------------------
// Text and list helpers (functions, since we do not patch built-in prototypes)

/** The text form a value takes inside a template or the settings store. */
export function textOf(value: unknown): string {
  return String(value);
}

const PLACEHOLDER = /\{(0|[1-9][0-9]*)\}/g;

/**
 * Replaces every "{i}" by the text of values[i]. One pass over the template, values inserted literally: a
 * "$&" or a "{1}" inside a value stays as it is. Placeholders without a value stay in the text.
 */
export function format(template: string, ...values: unknown[]): string {
  if (values.length === 0) return template;
  return template.replace(PLACEHOLDER, (whole: string, index: string) => {
    const i = Number(index);
    return i < values.length ? textOf(values[i]) : whole;
  });
}

export function startsWith(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}

export function contains(text: string, inner: string): boolean {
  return text.includes(inner);
}

export function deleteSuffix(text: string, suffix: string): string {
  // slice(0, -0) would empty the text, so an empty suffix is handled apart.
  if (suffix.length === 0 || !text.endsWith(suffix)) return text;
  return text.slice(0, text.length - suffix.length);
}

export function last<T>(list: readonly T[]): T | null {
  return list.length === 0 ? null : list[list.length - 1];
}

export function find<T>(
  list: readonly T[],
  predicate: (element: T, index: number, list: readonly T[]) => boolean,
): T | null {
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (predicate(element, i, list)) return element;
  }
  return null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The stored time stamp "/Date(ms+hhmm)/". A Date carries no zone of its own, so the offset is given in
 * minutes east of UTC; the app always stamps UTC times, hence the default 0 ("+0000").
 */
export function toASP(date: Date, offsetMinutes = 0): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `/Date(${date.getTime()}${sign}${pad(Math.floor(abs / 60), 2)}${pad(abs % 60, 2)})/`;
}

/** Runs the action, one at a time, while the condition holds; the first failure ends the loop. */
export async function promiseWhile(condition: () => boolean, action: () => Promise<unknown>): Promise<void> {
  while (condition()) await action();
}

/** A name-to-value table. Names are compared exactly; none is predefined (a Map, not an object). */
export class Registry<T> {
  private readonly table = new Map<string, T>();

  constructor(private readonly defaultValue?: T) {}

  register(name: string, value: T): void {
    this.table.set(name, value);
  }

  getValue(name: string): T | undefined {
    return this.table.has(name) ? this.table.get(name) : this.defaultValue;
  }
}

// ---------------------------------------------------------------------------------------------------------
// GUIDs

export interface UUIDGenerator {
  generate(): string;
}

/** Four random 32-bit words; crypto.getRandomValues unless a test supplies its own. */
export type RandomWords = () => ArrayLike<number>;

const cryptoWords: RandomWords = () => globalThis.crypto.getRandomValues(new Uint32Array(4));

/** Version-4 GUIDs, lower case; each word's bytes are written least significant first. */
export function createUUID(randomWords: RandomWords = cryptoWords): UUIDGenerator {
  const hex: string[] = [];
  for (let i = 0; i < 256; i++) hex.push((i < 16 ? '0' : '') + i.toString(16));
  const byte = (word: number, n: number): number => (word >>> (8 * n)) & 0xff;
  return {
    // prettier-ignore
    generate(): string {
      const words = randomWords();
      const [w0, w1, w2, w3] = [words[0] ?? 0, words[1] ?? 0, words[2] ?? 0, words[3] ?? 0];
      const bytes = [
        byte(w0, 0), byte(w0, 1), byte(w0, 2), byte(w0, 3),
        byte(w1, 0), byte(w1, 1),
        (byte(w1, 2) & 0x0f) | 0x40, byte(w1, 3),
        (byte(w2, 0) & 0x3f) | 0x80, byte(w2, 1),
        byte(w2, 2), byte(w2, 3), byte(w3, 0), byte(w3, 1), byte(w3, 2), byte(w3, 3),
      ];
      const digits = bytes.map((value) => hex[value]);
      const group = (from: number, to: number): string => digits.slice(from, to).join('');
      return `${group(0, 4)}-${group(4, 6)}-${group(6, 8)}-${group(8, 10)}-${group(10, 16)}`;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Pure helpers of Util

export function simplifyString(text: string): string {
  // Without the u flag the pattern walks 16-bit units, so a character outside the BMP gives two "_".
  return text.replace(/[^A-Za-z0-9_]/g, '_');
}

function bytesToBinaryString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(bytesToBinaryString(bytes));
}

export function utf8_to_b64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

export interface VersionCompareOptions {
  lexicographical?: boolean;
  zeroExtend?: boolean;
}

/**
 * 1, 0 or -1; NaN when either version is not comparable, so that both `< 0` and `> 0` are false for it.
 */
export function versionCompare(v1: string, v2: string, options: VersionCompareOptions = {}): number {
  const lexicographical = options.lexicographical === true;
  const valid = lexicographical ? /^[0-9]+[A-Za-z]*$/ : /^[0-9]+$/;
  const a = v1.split('.');
  const b = v2.split('.');
  if (!a.every((p) => valid.test(p)) || !b.every((p) => valid.test(p))) return NaN;
  if (options.zeroExtend === true) {
    while (a.length < b.length) a.push('0');
    while (b.length < a.length) b.push('0');
  }
  // Whole numbers of any length compare exactly as BigInt.
  const compare = (x: string, y: string): number => {
    if (lexicographical) return x === y ? 0 : x > y ? 1 : -1;
    const [nx, ny] = [BigInt(x), BigInt(y)];
    return nx === ny ? 0 : nx > ny ? 1 : -1;
  };
  for (let i = 0; i < a.length; i++) {
    if (i >= b.length) return 1;
    const result = compare(a[i], b[i]);
    if (result !== 0) return result;
  }
  return b.length > a.length ? -1 : 0;
}

export function resolveImageUrl(url?: string | null): string {
  if (!url || url.indexOf('default-form-icon-') > 0) return DEFAULT_FORM_ICON_URL;
  return url;
}

/** The part of a stored response that the completeness test reads. */
export interface ResponseCompleteness {
  iterations?: readonly { endTime?: unknown }[] | null;
}

/** A present response is complete when its last iteration has an end time (older ones: the upgrade's own test). */
export function responseIsComplete(response: ResponseCompleteness): boolean {
  const iterations = response.iterations;
  if (iterations == null || iterations.length === 0) return false;
  return last(iterations)?.endTime != null;
}

async function blobBytes(blob: Blob, failure: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw new Error(failure);
  }
}

export async function readFileAsBinaryString(blob: Blob): Promise<string> {
  return bytesToBinaryString(await blobBytes(blob, 'Failed to read file as binary string'));
}

export async function readFileAsDataURL(blob: Blob): Promise<string> {
  const bytes = await blobBytes(blob, 'Failed to read file as data url');
  // What FileReader writes for a blob without a media type.
  return `data:${blob.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
}

export async function calculateMD5Hash(blob: Blob): Promise<string> {
  const binary = await readFileAsBinaryString(blob);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytesToHex(md5(bytes));
}

// ---------------------------------------------------------------------------------------------------------
// Util

/** What Util needs of the page framework (src/ui). */
export interface PageFramework {
  changePage(
    id: string,
    options: { transition: 'slide' | 'slideup' | 'none'; [option: string]: unknown },
  ): void;
  refreshPage(): void;
  showLoader(): void;
  hideLoader(): void;
}

/**
 * Util's services. They are read at each use, never at creation, so the singleton can resolve them lazily
 * through getters.
 */
export interface UtilDeps {
  readonly settings: SettingsStore;
  readonly pages: PageFramework;
  /** undefined: no network-state service, the web view's online flag decides. */
  readonly network: NetworkState | undefined;
  readonly position: PositionService;
  readonly onlineFlag?: () => boolean;
  /** A uniform fraction from [0, 1). */
  readonly random?: () => number;
  readonly randomWords?: RandomWords;
  readonly createImage?: () => HTMLImageElement;
}

export interface UtilService {
  generateGuid(): string;
  simplifyString(text: string): string;
  utf8_to_b64(text: string): string;
  rand(lower: number, upper: number): number;
  /**
   * Where getItemClass finds item objects by name: the item-type registry, handed over when the item types load
   * (the core does not import the engine).
   */
  useItemClassLookup(lookup: (className: string) => unknown): void;
  /** The caller names the type of the item object it looks up; null when none bears the name. */
  getItemClass<T = unknown>(className: string): T | null;
  setLSParameter(name: string, value: unknown): void;
  getLSParameter(name: string): string | null;
  redirect(pageAddress: string): void;
  refreshPage(): void;
  resolveImageUrl(url?: string | null): string;
  showWaitAnimation(): void;
  hideWaitAnimation(): void;
  versionCompare(v1: string, v2: string, options?: VersionCompareOptions): number;
  calculateMD5Hash(blob: Blob): Promise<string>;
  isOnline(): boolean;
  responseIsComplete(response: ResponseCompleteness): boolean;
  loadImage(src: string): Promise<HTMLImageElement>;
  readFileAsDataURL(blob: Blob): Promise<string>;
  readFileAsBinaryString(blob: Blob): Promise<string>;
  isLocationEnabled(): Promise<boolean>;
  getGeoPosition(options: PositionOptions): Promise<PositionFix>;
}

/** A picture that neither loads nor fails within this time counts as failed. */
const IMAGE_LOAD_TIMEOUT_MS = 30000;

export function createUtil(deps: UtilDeps): UtilService {
  const uuid = createUUID(() => (deps.randomWords ?? cryptoWords)());
  let itemClassLookup: (className: string) => unknown = () => undefined;
  // The busy indicator changes on a later tick, after the caller's own turn, in the order asked.
  const onNextTick = (change: () => void): void => {
    setTimeout(change, 1);
  };
  return {
    generateGuid: () => uuid.generate(),
    simplifyString,
    utf8_to_b64,
    rand(lower, upper) {
      const random = deps.random ?? Math.random;
      return Math.floor(random() * (upper - lower + 1)) + lower;
    },
    useItemClassLookup(lookup) {
      itemClassLookup = lookup;
    },
    getItemClass<T = unknown>(className: string): T | null {
      return typeof className === 'string' ? ((itemClassLookup(className) as T | undefined) ?? null) : null;
    },
    setLSParameter: (name, value) => deps.settings.setItem(LS_QS + name, textOf(value)),
    getLSParameter: (name) => deps.settings.getItem(LS_QS + name),
    redirect(pageAddress) {
      deps.pages.changePage(pageAddress.replace(/^#/, ''), { transition: 'slide' });
    },
    refreshPage: () => deps.pages.refreshPage(),
    resolveImageUrl,
    showWaitAnimation: () => onNextTick(() => deps.pages.showLoader()),
    hideWaitAnimation: () => onNextTick(() => deps.pages.hideLoader()),
    versionCompare,
    calculateMD5Hash,
    isOnline() {
      const network = deps.network;
      if (!network) return (deps.onlineFlag ?? (() => navigator.onLine))();
      const type = network.connectionType();
      return type === undefined ? network.online() : type !== 'none';
    },
    responseIsComplete,
    loadImage(src) {
      return new Promise<HTMLImageElement>((resolve, reject) => {
        const image = (deps.createImage ?? (() => new Image()))();
        const timer = setTimeout(() => reject(new Error('Failed to load image')), IMAGE_LOAD_TIMEOUT_MS);
        image.onload = () => {
          clearTimeout(timer);
          resolve(image);
        };
        image.onerror = () => {
          clearTimeout(timer);
          reject(new Error('Failed to load image'));
        };
        image.src = src;
      });
    },
    readFileAsDataURL,
    readFileAsBinaryString,
    isLocationEnabled: () => deps.position.isLocationEnabled(),
    getGeoPosition: (options) => deps.position.getCurrentPosition(options),
  };
}

// ---------------------------------------------------------------------------------------------------------
// The singleton: platform services resolved on first use, never at import.

function lazy<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

const settingsStore = lazy(() => createSettingsStore());
const networkState = lazy(() => createBrowserNetworkState());
const positionService = lazy(() => createBrowserPosition());

export const Util: UtilService = createUtil({
  get settings() {
    return settingsStore();
  },
  get pages(): PageFramework {
    return Pages;
  },
  get network(): NetworkState | undefined {
    return networkState();
  },
  get position(): PositionService {
    return positionService();
  },
});
