// The part of the map library the map view uses (the library ships no type declarations).
declare module 'leaflet/dist/leaflet-src.esm.js' {
  // Latitude comes first, the reverse of a GeoJSON position, which starts with the longitude.
  export type LatLngTuple = [number, number];

  export interface Point {
    x: number;
    y: number;
  }

  export interface LatLngBounds {
    /**
     * False for the bounds of a layer without points; `fitBounds` throws on such bounds, so this
     * is asked first.
     */
    isValid(): boolean;
  }

  export interface Layer {
    addTo(map: LeafletMap): this;
  }

  export interface GeoJSONLayer extends Layer {
    getBounds(): LatLngBounds;
  }

  export interface LeafletMap {
    setView(center: LatLngTuple, zoom: number): this;
    fitBounds(bounds: LatLngBounds): this;
    /**
     * Measures the container again, needed after its size changed or it was shown.
     */
    invalidateSize(): this;
    getSize(): Point;
    getZoom(): number;
    getCenter(): { lat: number; lng: number };
    /**
     * Frees the container element; making a second map on it before this throws.
     */
    remove(): this;
  }

  export interface DivIconOptions {
    html: HTMLElement;
    className: string;
    iconSize: [number, number];
    /**
     * The pixel of the icon, counted from its top-left corner, that sits on the marked point.
     */
    iconAnchor: [number, number];
  }

  export interface GeoJSONOptions {
    pointToLayer(feature: unknown, latlng: { lat: number; lng: number }): Layer;
  }

  export function map(
    element: HTMLElement,
    options: { scrollWheelZoom: boolean; attributionControl?: boolean; zoomControl?: boolean },
  ): LeafletMap;
  export function tileLayer(urlTemplate: string, options: Record<string, string | number | boolean>): Layer;
  export function geoJSON(data: unknown, options: GeoJSONOptions): GeoJSONLayer;
  export function marker(
    latlng: { lat: number; lng: number },
    options: { icon: unknown; title?: string },
  ): Layer;
  export function divIcon(options: DivIconOptions): unknown;
}
