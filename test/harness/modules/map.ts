// The map item on the real form engine page and page framework, drawing with the real map library, for
// test/map.spec.ts; the tile and geocoder requests are answered by the test's routes.
import uiCss from '../../../src/ui/ui.css?inline';
import { bindErrorPage } from '../../../src/ErrorPage';
import { ErrorHandler } from '../../../src/ErrorHandler';
import { bindFormEnginePage } from '../../../src/FormView';
import { LS_FORMGUID } from '../../../src/InitCorvantis';
import { openDocumentStore } from '../../../src/platform/documentStore';
import { Database, useDocumentStore } from '../../../src/platformspecific/Database';
import { Pages } from '../../../src/ui';
import { Util } from '../../../src/Utils';
import { FormEngineOperations } from '../../../src/formlogic/EngineOperations';
import { FormEngine } from '../../../src/formlogic/FormEngine';
import type { FormModel } from '../../../src/formlogic/FormModel';
import { registerItemType } from '../../../src/formlogic/ItemTypeRegistry';
import { ButtonItem, setButtonTapHandler } from '../../../src/formlogic/items/ButtonItem';
import { MapItem, setMapPlatform } from '../../../src/formlogic/items/Map';
import { MAP_ACCESS_TOKEN_KEY } from '../../../src/formlogic/items/MapView';

const PAGES = ['homePage', 'formEngine', 'syncPage', 'errorPage'];

async function mountAppPages(): Promise<void> {
  const reply = await fetch('/', { signal: AbortSignal.timeout(10000) });
  const source = new DOMParser().parseFromString(await reply.text(), 'text/html');
  for (const id of PAGES) {
    const page = source.getElementById(id);
    if (!page) throw new Error(`The app has no page ${id}`);
    document.getElementById(id)?.remove();
    document.body.appendChild(document.importNode(page, true));
  }
  const style = document.createElement('style');
  style.textContent = uiCss;
  document.head.appendChild(style);
}

/** The app's pages on the real framework; `token` null leaves the map access token unset. */
export async function setUp(token: string | null): Promise<void> {
  registerItemType('Button', ButtonItem);
  registerItemType('Map', MapItem);
  setMapPlatform(null);
  if (token === null) localStorage.removeItem(MAP_ACCESS_TOKEN_KEY);
  else localStorage.setItem(MAP_ACCESS_TOKEN_KEY, token);
  localStorage.setItem('formCompleteAutoSync', 'false');
  useDocumentStore(
    await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, storeName: 'Corvantis_5_0_0' }),
  );
  await mountAppPages();
  setButtonTapHandler((tap) => FormEngineOperations.onButtonClick(tap));
  Pages.setup();
  Pages.initializePage('homePage');
  bindFormEnginePage();
  bindErrorPage({
    resetEngine: () => FormEngine.resetEngineState(),
    pages: Pages,
    flushErrors: async () => undefined,
    uploadLogFile: async () => undefined,
  });
  await Pages.whenIdle(5000);
}

export async function launch(form: FormModel): Promise<void> {
  await Database.saveForm(form as unknown as Parameters<typeof Database.saveForm>[0]);
  Util.setLSParameter(LS_FORMGUID, form.guid);
  Pages.changePage('formEngine', { transition: 'none' });
}

export function view(): { page: string; screen: string | null; loader: boolean } {
  const placed = document.querySelector('#container > [id^="page"]');
  return {
    page: Pages.activePageId(),
    screen: placed?.id.slice('page'.length) ?? null,
    loader: Pages.isLoaderShown(),
  };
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

export function errors(): string[] {
  return ErrorHandler.entries().map((entry) => `${entry.source}: ${entry.message}`);
}
