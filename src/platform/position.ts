export interface PositionOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

/** A failed fix: code 1 = permission denied, 2 = position unavailable, 3 = time-out. */
export class PositionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export interface PositionService {
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
  isLocationEnabled(): Promise<boolean>;
}

/** How much longer than the browser's own time-out a position request may take before we give up on it. */
export const POSITION_TIMEOUT_MARGIN_MS = 5000;
const PERMISSION_QUERY_TIMEOUT_MS = 5000;

const DEFAULT_MESSAGES: Record<number, string> = {
  1: 'Permission to use the location was denied',
  2: 'The position is unavailable',
  3: 'The position request timed out',
};

export interface GeolocationLike {
  getCurrentPosition(
    success: (position: GeolocationPosition) => void,
    error?: ((error: GeolocationPositionError) => void) | null,
    options?: globalThis.PositionOptions,
  ): void;
}

export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: string }>;
}

function positionError(code: number, message?: string): PositionError {
  return new PositionError(code, message || DEFAULT_MESSAGES[code] || 'The position is unavailable');
}

// A plain copy: the browser's coordinates are prototype getters that do not survive cloning or spreading.
function toFix(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: position.timestamp,
  };
}

const browserNavigator = (): Navigator | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator;

/**
 * The browser's geolocation as a promise. The outer time-out guards against browsers that never call back
 * (a permission prompt left open, for one). null stands for "none": no geolocation, no permission interface.
 */
export function createBrowserPosition(
  geo: GeolocationLike | null = browserNavigator()?.geolocation ?? null,
  permissions: PermissionsLike | null = browserNavigator()?.permissions ?? null,
): PositionService {
  return {
    getCurrentPosition(options) {
      return new Promise<PositionFix>((resolve, reject) => {
        if (!geo) {
          reject(positionError(2, 'Geolocation is not available'));
          return;
        }
        const browserTimeout =
          Number.isFinite(options.timeout) && options.timeout >= 0 ? options.timeout : 60000;
        let settled = false;
        const finish = (work: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          work();
        };
        const timer = setTimeout(
          () => finish(() => reject(positionError(3))),
          browserTimeout + POSITION_TIMEOUT_MARGIN_MS,
        );
        try {
          geo.getCurrentPosition(
            (position) => finish(() => resolve(toFix(position))),
            (error) => finish(() => reject(positionError(error.code, error.message))),
            {
              enableHighAccuracy: options.enableHighAccuracy,
              maximumAge: options.maximumAge,
              timeout: browserTimeout,
            },
          );
        } catch (error) {
          finish(() => reject(positionError(2, error instanceof Error ? error.message : String(error))));
        }
      });
    },

    async isLocationEnabled() {
      if (!geo) return false;
      if (!permissions) return true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Without an answer in time the geolocation itself decides, when a fix is asked for.
      const timeout = new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve('prompt'), PERMISSION_QUERY_TIMEOUT_MS);
      });
      try {
        const state = await Promise.race([
          permissions.query({ name: 'geolocation' }).then((status) => status.state),
          timeout,
        ]);
        return state !== 'denied';
      } catch {
        return true;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
