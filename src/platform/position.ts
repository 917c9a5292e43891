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
