import type { Page, Route } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { formKit, itemSuitePage } from './support/itemSuite';
import type * as MapHarness from './harness/modules/map';
import type { FormModel, ItemModel } from '../src/formlogic/FormModel';

// The map item on the real form engine page with the real map library: tiles and geocoder answered by routes,
// markers placed by address and coordinates and fitted into view, the token kept out of every message, a failed
// geocoding stopping the screen, and a clear message when no token is set.

type H = typeof MapHarness;
const TOKEN = 'pk.eyJ1IjoidGVzdCJ9.test-only-token';
// A 1x1 transparent PNG.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const kit = formKit({
  digit: 9,
  name: 'Maps',
  form: { MergeTokens: [{ Name: 'Depot', Value: 'Depot Road 1, Leeds' }] },
  buttonKind: 'c',
});

const mapItem = (data: Record<string, unknown>) => kit.item('Map', 'Map', { Zoom: 5, ...data });

/** One screen of these items and a Done button. */
function form(items: ItemModel[]): FormModel {
  const done = kit.button('Done', 'GoToNext');
  return kit.form([[...items, done]]);
}

const { call, start } = itemSuitePage<H>('map');

/** Waits for the form engine page to show a screen, the busy indicator gone. */
async function showsAScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = (window.harness.map as unknown as H).view();
    return v.page === 'formEngine' && v.screen !== null && !v.loader;
  });
}

/** Answers the map service: tiles, and places for the addresses given (anything else finds nothing). */
async function mapService(page: Page, placesByAddress: Record<string, [number, number]>): Promise<string[]> {
  const requests: string[] = [];
  await page.route('https://api.mapbox.com/**', async (route: Route) => {
    const url = new URL(route.request().url());
    requests.push(url.toString());
    const geocoding = /^\/geocoding\/v5\/mapbox\.places\/(.*)\.json$/.exec(url.pathname);
    if (geocoding) {
      const center = placesByAddress[decodeURIComponent(geocoding[1])];
      await route.fulfill({
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({
          type: 'FeatureCollection',
          features: center ? [{ center, place_name: 'x' }] : [],
        }),
      });
      return;
    }
    await route.fulfill({
      contentType: 'image/png',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: TILE,
    });
  });
  return requests;
}

test('a map centred by address shows its markers fitted into view on street tiles, the token only in requests', async ({
  harness,
}) => {
  const requests = await mapService(harness, {
    'Depot Road 1, Leeds': [-1.55, 53.8],
    'Gate & Yard': [-3.2, 55.95],
  });
  // Markers hundreds of kilometres apart: at zoom 12 on the centre neither would be in view without the fit.
  const map = mapItem({
    CenterMode: 'Address',
    Address: '@@Depot',
    Zoom: 12,
    AdjustZoom: true,
    Listmarkers: [
      {
        CenterModeMapmakers: 'Address',
        AddressMapmakers: 'Gate & Yard',
        Size: 'normal',
        Label: 'A',
        Color: 'ff0000',
      },
      {
        CenterModeMapmakers: 'Coordinates',
        LatitudeMapmakers: '51.5',
        LongitudeMapmakers: '-0.1',
        Size: 'tiny',
        Label: 'B',
      },
    ],
  });
  const model = form([map]);
  await start(harness, model, TOKEN);
  await showsAScreen(harness);
  await expect.poll(() => call(harness, (h, id) => h.map(id)?.loadedTiles ?? 0, map.Id)).toBeGreaterThan(0);
  const shown = await call(harness, (h, id) => h.map(id), map.Id);
  // 90 % of the 360-pixel window's content, a third of its 640-pixel height.
  expect(shown).toMatchObject({ height: 213, message: null, screenMaps: 1 });
  expect(shown!.markers).toEqual([
    { symbol: 'a', inside: true },
    { symbol: 'b', inside: true },
  ]);

  const geocoding = requests.filter((r) => r.includes('/geocoding/'));
  expect(geocoding.map((r) => new URL(r).pathname)).toEqual([
    '/geocoding/v5/mapbox.places/Depot%20Road%201%2C%20Leeds.json',
    '/geocoding/v5/mapbox.places/Gate%20%26%20Yard.json',
  ]);
  expect(requests.every((r) => new URL(r).searchParams.get('access_token') === TOKEN)).toBe(true);
  expect(requests.some((r) => r.includes('/styles/v1/mapbox/streets'))).toBe(true);

  // A resize keeps the markers in view.
  await harness.setViewportSize({ width: 640, height: 360 });
  await call(harness, (h) => h.resize(), null);
  const turned = await call(harness, (h, id) => h.map(id), map.Id);
  expect(turned!.markers.every((m) => m.inside)).toBe(true);
  expect(await call(harness, (h) => h.errors(), null)).toEqual([]);
});

test('an address the service cannot resolve stops the screen, with no token in any message', async ({
  harness,
}) => {
  const requests = await mapService(harness, {});
  const model = form([mapItem({ CenterMode: 'Address', Address: 'Nowhere 9', Listmarkers: [] })]);
  await start(harness, model, TOKEN);
  await harness.waitForFunction(() => (window.harness.map as unknown as H).view().page === 'errorPage');
  const errors = await call(harness, (h) => h.errors(), null);
  expect(errors).toContain('MapItem.render: ERROR rendering map item: Cound not geocode the given address');
  expect(errors.join('\n')).not.toContain(TOKEN);
  expect(await harness.locator('#errorPage').textContent()).not.toContain(TOKEN);
  expect(requests.filter((r) => r.includes('/geocoding/'))).toHaveLength(1);
});

test('without a token the map shows why and the service is never asked', async ({ harness }) => {
  const requests = await mapService(harness, { 'Depot Road 1, Leeds': [-1.55, 53.8] });
  const map = mapItem({
    CenterMode: 'Address',
    Address: '@@Depot',
    Listmarkers: [{ CenterModeMapmakers: 'Sensor', Label: 'x' }],
  });
  const model = form([map]);
  await start(harness, model, null);
  await showsAScreen(harness);
  await expect(harness.locator(`[id="map_${map.Id}"]`)).toHaveText(
    'The map cannot be shown: no map access token has been set up for this app.',
  );
  expect(await call(harness, (h, id) => h.map(id)?.screenMaps, map.Id)).toBe(0);
  expect(requests).toEqual([]);
  expect(await call(harness, (h) => h.errors(), null)).toEqual([]);
});
