// The map item on the real form engine page and page framework, drawing with the real map library, for
// test/map.browser.ts; the tile and geocoder requests are answered by the test's routes.
import { FormEngine } from '../../../src/formlogic/FormEngine';
import { ButtonItem } from '../../../src/formlogic/items/ButtonItem';
import { MapItem, setMapPlatform } from '../../../src/formlogic/items/Map';
import { MAP_ACCESS_TOKEN_KEY } from '../../../src/formlogic/items/MapView';
import { setUpItemPage } from '../itemPage';

export { errors, launch, view } from '../itemPage';

/** The app's pages on the real framework; `token` null leaves the map access token unset. */
export async function setUp(token: string | null): Promise<void> {
  await setUpItemPage({
    itemTypes: { Button: ButtonItem, Map: MapItem },
    platform: () => setMapPlatform(null),
    settings: { [MAP_ACCESS_TOKEN_KEY]: token },
  });
}

/** What a map item shows: its block's size, its message, its markers and whether each lies inside the block. */
export function map(itemId: string): {
  width: number;
  height: number;
  message: string | null;
  markers: { symbol: string; inside: boolean }[];
  loadedTiles: number;
  screenMaps: number;
} | null {
  const block = document.getElementById('map_' + itemId);
  if (!block) return null;
  const box = block.getBoundingClientRect();
  const markers = Array.from(block.getElementsByClassName('cv-map-marker'), (marker) => {
    const r = marker.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    return {
      symbol: marker.textContent ?? '',
      inside: x >= box.left && x <= box.right && y >= box.top && y <= box.bottom,
    };
  });
  return {
    width: Math.round(box.width),
    height: Math.round(box.height),
    message: block.querySelector('.cvMapMessage')?.textContent ?? null,
    markers,
    loadedTiles: block.querySelectorAll('img.leaflet-tile-loaded').length,
    screenMaps: FormEngine.state.currentScreen?.maps.length ?? 0,
  };
}

/** Makes the window report a resize, as a phone turning does. */
export function resize(): void {
  window.dispatchEvent(new Event('resize'));
}
