// The map view of the map item: a street tile layer from the map service's URL template, point markers from a
// GeoJSON collection, fitting to their bounds and size recalculation; and the service's places geocoder.
// The access token is a deployment setting in the settings store; it never goes into a message or the log.
// The map library is loaded on first use: it reads browser globals as it loads.
import type { HttpClient } from '../../platform/http';
import type { MapHandle } from '../ItemContract';

/** The settings-store key holding the map service's access token, supplied at deployment. */
export const MAP_ACCESS_TOKEN_KEY = 'mapAccessToken';
/**
 * The token built into the app from the build's environment; empty when the build had none, and in the test
 * harness and unit tests, which are built without it.
 */
export const BUILT_IN_MAP_TOKEN: string =
  typeof __CORVANTIS_MAP_TOKEN__ === 'string' ? __CORVANTIS_MAP_TOKEN__ : '';
/** The service's street tiles ("mapbox.streets"); the token is filled in by the tile layer. */
export const STREETS_TILE_URL =
  'https://api.mapbox.com/styles/v1/mapbox/streets-v12/tiles/{z}/{x}/{y}?access_token={accessToken}';
export const MAP_ATTRIBUTION = '© Mapbox © OpenStreetMap';
/** The geocoder on the data set "mapbox.places". */
export const PLACES_GEOCODER_URL = 'https://api.mapbox.com/geocoding/v5/mapbox.places/';
export const GEOCODE_TIMEOUT_MS = 20000;
export const NO_GEOCODE_RESULT = 'Cound not geocode the given address';
/** Where a map without a zoom of its own starts. */
export const DEFAULT_ZOOM = 12;
export const MARKER_CLASS = 'cv-map-marker';
const DEFAULT_MARKER_COLOR = '#7e7e7e';
const MARKER_PIXELS: Record<string, number> = { small: 20, medium: 28, large: 36 };

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface MarkerProperties {
  'marker-size': string;
  'marker-symbol': string;
  'marker-color': unknown;
}

export interface MarkerFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: MarkerProperties;
}

export interface MarkerCollection {
  type: 'FeatureCollection';
  features: MarkerFeature[];
}

/** A layer of markers added to a view. */
export interface MarkerLayer {
  readonly features: readonly MarkerFeature[];
}

export interface MapView extends MapHandle {
  setView(center: GeoPoint, zoom: number): void;
  addMarkerLayer(collection: MarkerCollection): MarkerLayer;
  /** Fits the view to the layer's markers; a view not yet on the page fits once it has a size. */
  fitToLayer(layer: MarkerLayer): void;
  invalidateSize(): void;
}

export type MapViewFactory = (element: HTMLElement, accessToken: string) => Promise<MapView>;
export type Geocoder = (address: string, accessToken: string) => Promise<GeoPoint>;

/** A text with every occurrence of the token blanked out, for messages. */
export function withoutToken(text: string, accessToken: string | null): string {
  if (!accessToken) return text;
  return text.split(accessToken).join('***');
}

/** A designer colour as CSS: hex digits with or without "#"; anything else gives the default. */
export function markerColor(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_MARKER_COLOR;
  const match = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value.trim());
  return match ? '#' + match[1] : DEFAULT_MARKER_COLOR;
}

function finitePoint(feature: MarkerFeature): boolean {
  const [longitude, latitude] = feature.geometry.coordinates;
  return Number.isFinite(longitude) && Number.isFinite(latitude);
}

function markerElement(doc: Document, properties: MarkerProperties, pixels: number): HTMLElement {
  const pin = doc.createElement('span');
  pin.className = MARKER_CLASS;
  pin.textContent = properties['marker-symbol'];
  Object.assign(pin.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: `${pixels}px`,
    height: `${pixels}px`,
    borderRadius: '50%',
    border: '2px solid #fff',
    boxSizing: 'border-box',
    background: markerColor(properties['marker-color']),
    color: '#fff',
    font: `bold ${Math.round(pixels / 2)}px sans-serif`,
    boxShadow: '0 1px 3px rgb(0 0 0 / 50%)',
  });
  return pin;
}

/** The map view on Leaflet. */
export const createLeafletMapView: MapViewFactory = async (element, accessToken) => {
  const [L] = await Promise.all([
    import('leaflet/dist/leaflet-src.esm.js'),
    import('leaflet/dist/leaflet.css'),
  ]);
  const map = L.map(element, { scrollWheelZoom: false });
  L.tileLayer(STREETS_TILE_URL, {
    accessToken,
    tileSize: 512,
    zoomOffset: -1,
    maxZoom: 19,
    attribution: MAP_ATTRIBUTION,
  }).addTo(map);
  const layers = new WeakMap<MarkerLayer, ReturnType<typeof L.geoJSON>>();
  let pendingFit: ReturnType<ReturnType<typeof L.geoJSON>['getBounds']> | null = null;
  const hasSize = () => {
    const size = map.getSize();
    return size.x > 0 && size.y > 0;
  };

  return {
    setView(center, zoom) {
      const known = Number.isFinite(center.latitude) && Number.isFinite(center.longitude);
      // A centre that is not a number shows the whole world rather than failing the screen.
      map.setView(
        known ? [center.latitude, center.longitude] : [0, 0],
        Number.isFinite(zoom) ? zoom : DEFAULT_ZOOM,
      );
    },
    addMarkerLayer(collection) {
      // A marker whose position is not a number is left off the map.
      const shown: MarkerCollection = {
        type: 'FeatureCollection',
        features: collection.features.filter(finitePoint),
      };
      const geo = L.geoJSON(shown, {
        pointToLayer(feature, latlng) {
          const properties = (feature as MarkerFeature).properties;
          const pixels = MARKER_PIXELS[properties['marker-size']] ?? MARKER_PIXELS.medium;
          const icon = L.divIcon({
            html: markerElement(element.ownerDocument, properties, pixels),
            className: '',
            iconSize: [pixels, pixels],
            iconAnchor: [pixels / 2, pixels / 2],
          });
          return L.marker(latlng, { icon });
        },
      }).addTo(map);
      const layer: MarkerLayer = { features: shown.features };
      layers.set(layer, geo);
      return layer;
    },
    fitToLayer(layer) {
      const bounds = layers.get(layer)?.getBounds();
      if (!bounds?.isValid()) return;
      if (hasSize()) map.fitBounds(bounds);
      else pendingFit = bounds;
    },
    invalidateSize() {
      map.invalidateSize();
      if (pendingFit && hasSize()) {
        map.fitBounds(pendingFit);
        pendingFit = null;
      }
    },
  };
};

interface PlacesReply {
  features?: { center?: unknown }[];
}

/** The places geocoder: the best match's position, or a failure. */
export function createPlacesGeocoder(http: () => HttpClient): Geocoder {
  return async (address, accessToken) => {
    const url =
      PLACES_GEOCODER_URL +
      encodeURIComponent(address) +
      '.json?access_token=' +
      encodeURIComponent(accessToken) +
      '&limit=1';
    const reply = await http().request<PlacesReply | null>({
      method: 'GET',
      url,
      responseType: 'json',
      timeoutMs: GEOCODE_TIMEOUT_MS,
    });
    const center = reply.body?.features?.[0]?.center;
    if (!Array.isArray(center) || typeof center[0] !== 'number' || typeof center[1] !== 'number')
      throw new Error(NO_GEOCODE_RESULT);
    return { latitude: center[1], longitude: center[0] };
  };
}
