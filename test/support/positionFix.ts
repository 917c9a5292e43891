// A position fix as the position service answers one: the given coordinates, 5 m accurate, nothing else known.
import type { PositionFix } from '../../src/platform/position';

export function fixAt(latitude: number, longitude: number): PositionFix {
  return {
    coords: {
      latitude,
      longitude,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 0,
  };
}
