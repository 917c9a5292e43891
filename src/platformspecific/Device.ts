/** The installation's device identifier and the device facts. */
import { createBrowserDeviceFacts, type DeviceFacts } from '../platform/device';
import type { DocumentStore } from '../platform/documentStore';
import { simplifyString, Util } from '../Utils';
import { documentStore } from './Database';

export const DEVICE_ID_KEY = 'device_id';

/** The document kept under "device_id". */
export interface DeviceRecord {
  deviceIdentifier: string;
}

export interface DeviceDeps {
  /** The run-wide document store (opened at start-up). */
  readonly documentStore: () => Promise<DocumentStore>;
  readonly facts: DeviceFacts;
  readonly generateGuid: () => string;
}

export interface DeviceService {
  /** Never rejects: when the store fails, an unstored identifier serves that one call. */
  deviceIdentifier(): Promise<string>;
  model(): string;
  operatingSystem(): string;
  operatingSystemVersion(): string;
  corvantisVersion(): string;
}

function storedIdentifier(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const value = (record as Partial<DeviceRecord>).deviceIdentifier;
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export function createDevice(deps: DeviceDeps): DeviceService {
  const compose = (): string => {
    const facts = deps.facts;
    return simplifyString(
      'os:' +
        facts.platform() +
        '_model:' +
        facts.model() +
        '_version:' +
        facts.osVersion() +
        '_uuid:' +
        deps.generateGuid(),
    );
  };

  const readOrMake = async (): Promise<string> => {
    let store: DocumentStore;
    let found: string | null;
    try {
      store = await deps.documentStore();
      found = storedIdentifier(await store.getItem(DEVICE_ID_KEY));
    } catch {
      return compose();
    }
    if (found !== null) return found;
    const identifier = compose();
    try {
      await store.setItem<DeviceRecord>(DEVICE_ID_KEY, { deviceIdentifier: identifier });
    } catch {
      // Unstored, it serves this call alone; the next call tries the store again.
    }
    return identifier;
  };

  // Overlapping calls share one read (and at most one new identifier); once settled, the next call reads
  // the store again, so an identifier made after a wipe is seen.
  let pending: Promise<string> | null = null;
  return {
    deviceIdentifier() {
      pending ??= readOrMake().finally(() => {
        pending = null;
      });
      return pending;
    },
    model: () => deps.facts.model(),
    operatingSystem: () => deps.facts.platform(),
    operatingSystemVersion: () => deps.facts.osVersion(),
    corvantisVersion: () => deps.facts.appVersion(),
  };
}

let browserFacts: DeviceFacts | undefined;

export const Device: DeviceService = createDevice({
  // The store the start-up opened; before that, the call falls back to an unstored identifier.
  documentStore: async () => documentStore(),
  get facts() {
    return (browserFacts ??= createBrowserDeviceFacts());
  },
  generateGuid: () => Util.generateGuid(),
});
