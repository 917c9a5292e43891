// The map item: a street map centred on coordinates from the design, on a geocoded address or on the user's
// position, with point markers placed the same three ways, optionally zoomed to take them all in. It answers
// nothing and never fails validation; its map view goes into the screen's maps for the engine to resize.
// Without the deployment's access token it shows a message in place of the map and asks the service nothing.
import type { PositionFix, PositionOptions } from '../../platform/position';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { createSettingsStore, type SettingsStore } from '../../platform/settingsStore';
import { Util } from '../../Utils';
import { FormEngine, type EngineScreen, type EngineState } from '../FormEngine';
import type { ItemModel } from '../FormModel';
import type { ItemServices } from '../Item';
import { MAP_ID_PREFIX, RESIZABLE_MAP_CLASS } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import { elementId } from './itemMarkup';
import {
  BUILT_IN_MAP_TOKEN,
  createLeafletMapView,
  createPlacesGeocoder,
  MAP_ACCESS_TOKEN_KEY,
  withoutToken,
  type Geocoder,
  type GeoPoint,
  type MapView,
  type MapViewFactory,
  type MarkerCollection,
  type MarkerFeature,
} from './MapView';
import { messageOf } from '../../platform/failure';
import { UnrestoredItem } from './UnrestoredItem';

export const RENDER_ERROR = 'ERROR rendering map item: ';
export const RENDER_SOURCE = 'MapItem.render';
export const NO_TOKEN_MESSAGE = 'The map cannot be shown: no map access token has been set up for this app.';
export const MAP_MESSAGE_CLASS = 'cvMapMessage';
export const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 1000, timeout: 10000 };
/** A position service that never answers must not hold the screen for good. */
export const FIX_GUARD_MS = FIX_OPTIONS.timeout + 6000;
export const MAX_MAP_HEIGHT = 480;

/** What the item uses of the device, the map service and the engine. */
export interface MapPlatform {
  /** The access token, or null when none is set. */
  accessToken(): string | null;
  createMapView: MapViewFactory;
  geocode: Geocoder;
  getGeoPosition(options: PositionOptions): Promise<PositionFix>;
  formPosition(): Pick<EngineState, 'latitude' | 'longitude'>;
  currentScreen(): EngineScreen | null;
  windowHeight(): number;
}

let appSettings: SettingsStore | undefined;
let appHttp: HttpClient | undefined;

const unsetToken = (value: string) => value === '' || value === 'null' || value === 'undefined';

/**
 * The stored token; without one (absent, empty, "null" or "undefined") the one the build was given; null when
 * there is neither.
 */
export function readAccessToken(
  settings: Pick<SettingsStore, 'getItem'>,
  builtIn: string = BUILT_IN_MAP_TOKEN,
): string | null {
  const value = settings.getItem(MAP_ACCESS_TOKEN_KEY)?.trim() ?? '';
  if (!unsetToken(value)) return value;
  const fallback = builtIn.trim();
  return unsetToken(fallback) ? null : fallback;
}

function appPlatform(): MapPlatform {
  return {
    accessToken: () => readAccessToken((appSettings ??= createSettingsStore())),
    createMapView: createLeafletMapView,
    geocode: createPlacesGeocoder(() => (appHttp ??= createHttpClient())),
    getGeoPosition: (options) => Util.getGeoPosition(options),
    formPosition: () => FormEngine.state,
    currentScreen: () => FormEngine.state.currentScreen,
    windowHeight: () => globalThis.window?.innerHeight ?? 0,
  };
}

let platformOverride: Partial<MapPlatform> | null = null;

/** Replaces parts of the platform for items made from now on (null restores the app's). */
export function setMapPlatform(platform: Partial<MapPlatform> | null): void {
  platformOverride = platform;
}

/** The number a text begins with (after white space), as a decimal with sign, fraction and exponent; else NaN. */
export function leadingNumber(text: string): number {
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(text);
  return match ? Number(match[1]) : NaN;
}

/** The map block's height: a third of the window, at most 480 pixels. */
export function mapHeight(windowHeight: number): number {
  return Math.min(MAX_MAP_HEIGHT, Math.round(windowHeight / 3));
}

export function markerSize(size: unknown): string {
  if (size === 'tiny' || size === 'small') return 'small';
  if (size === 'normal') return 'large';
  return 'medium';
}

function withGuard<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The position request did not end')), ms);
  });
  return Promise.race([work, guard]).finally(() => clearTimeout(timer));
}

type Marker = Record<string, unknown>;

export class MapItem extends UnrestoredItem {
  map: MapView | null = null;
  currentLatitude = 0.0;
  currentLongitude = 0.0;

  private readonly platform: MapPlatform;
  private token: string | null = null;

  constructor(services?: ItemServices, platform?: Partial<MapPlatform>) {
    super(services);
    this.platform = { ...appPlatform(), ...platformOverride, ...platform };
  }

  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.map = null;
    this.currentLatitude = 0.0;
    this.currentLongitude = 0.0;
    return this;
  }

  private get data(): Record<string, unknown> {
    return this.model.Data ?? {};
  }

  override async render(_restoreAnswers: boolean): Promise<HTMLElement> {
    this.token = null;
    try {
      const doc = this.document;
      const block = doc.createElement('div');
      block.id = elementId(MAP_ID_PREFIX, this.id);
      block.className = RESIZABLE_MAP_CLASS;
      Object.assign(block.style, {
        width: '90%',
        height: `${mapHeight(this.platform.windowHeight())}px`,
        margin: '0 auto',
      });
      this.token = this.platform.accessToken();
      if (this.token === null) {
        const wrapper = await this.renderWrapper();
        const message = doc.createElement('p');
        message.className = MAP_MESSAGE_CLASS;
        message.textContent = NO_TOKEN_MESSAGE;
        block.appendChild(message);
        wrapper.appendChild(block);
        return wrapper;
      }
      const map = await this.platform.createMapView(block, this.token);
      this.map = map;
      const wrapper = await this.renderWrapper();

      await this.locateUser();
      map.setView(await this.locateMapCenter(), this.zoom());
      const markers: unknown = this.data.Listmarkers;
      if (!Array.isArray(markers)) throw new Error('the map has no list of markers');
      if (markers.length > 0) {
        const features: MarkerFeature[] = [];
        for (const marker of markers as Marker[]) features.push(await this.markerFeature(marker));
        const collection: MarkerCollection = { type: 'FeatureCollection', features };
        const layer = map.addMarkerLayer(collection);
        if (this.data.AdjustZoom === true) map.fitToLayer(layer);
      }
      this.platform.currentScreen()?.maps.push(map);
      wrapper.appendChild(block);
      return wrapper;
    } catch (error) {
      const message = withoutToken(messageOf(error), this.token);
      this.services.pushError(RENDER_ERROR + message, RENDER_SOURCE);
      // The token must not travel on in a message either.
      throw message === messageOf(error) ? error : new Error(message);
    }
  }

  private zoom(): number {
    const zoom: unknown = this.data.Zoom;
    if (typeof zoom === 'number') return zoom;
    return typeof zoom === 'string' ? leadingNumber(zoom) : NaN;
  }

  /** The user's position: a new fix when the design asks for one (the form's on failure), else the form's. */
  private async locateUser(): Promise<void> {
    const form = this.platform.formPosition();
    let latitude = form.latitude;
    let longitude = form.longitude;
    if (this.data.UserlocationRequired === true) {
      try {
        const fix = await withGuard(this.platform.getGeoPosition({ ...FIX_OPTIONS }), FIX_GUARD_MS);
        if (Number.isFinite(fix.coords.latitude) && Number.isFinite(fix.coords.longitude)) {
          latitude = fix.coords.latitude;
          longitude = fix.coords.longitude;
        }
      } catch {
        // Refused, unavailable or timed out: the form's position stands in.
      }
    }
    this.currentLatitude = latitude;
    this.currentLongitude = longitude;
  }

  locateMapCenter(): Promise<GeoPoint> {
    return this.locate(this.data.CenterMode, this.data.Latitude, this.data.Longitude, this.data.Address);
  }

  locateMarker(marker: Marker): Promise<GeoPoint> {
    return this.locate(
      marker.CenterModeMapmakers,
      marker.LatitudeMapmakers,
      marker.LongitudeMapmakers,
      marker.AddressMapmakers,
    );
  }

  async locateAddress(address: string): Promise<GeoPoint> {
    if (this.token === null) throw new Error('no map access token is set');
    return this.platform.geocode(address, this.token);
  }

  private async locate(
    mode: unknown,
    latitude: unknown,
    longitude: unknown,
    address: unknown,
  ): Promise<GeoPoint> {
    if (mode === 'Coordinates') {
      const lat = leadingNumber(await this.merge(latitude));
      const lng = leadingNumber(await this.merge(longitude));
      return { latitude: lat, longitude: lng };
    }
    if (mode === 'Address') return this.locateAddress(await this.merge(address));
    return { latitude: this.currentLatitude, longitude: this.currentLongitude };
  }

  private async markerFeature(marker: Marker): Promise<MarkerFeature> {
    if (typeof marker !== 'object' || marker === null) throw new Error('a marker of the map is empty');
    const label: unknown = marker.Label;
    if (label === undefined || label === null) throw new Error('a marker of the map has no Label');
    const position = await this.locateMarker(marker);
    return {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [position.longitude, position.latitude] },
      properties: {
        'marker-size': markerSize(marker.Size),
        'marker-symbol': (typeof label === 'string' ? label : JSON.stringify(label)).toLowerCase(),
        'marker-color': marker.Color,
      },
    };
  }

  private async merge(text: unknown): Promise<string> {
    return (await this.services.replaceMergeTokens(text ?? '')) ?? '';
  }
}

registerItemType({ typeName: 'Map', className: 'MapItem', itemClass: MapItem, visible: true });
