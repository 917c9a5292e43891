// @vitest-environment happy-dom
// The map item on a recording map view and geocoder: size, centre modes, markers and their properties, fitting,
// the screen's maps, the missing token and the failures of the render.
import { beforeEach, describe, expect, it } from 'vitest';
import { itemModel, screenModel, screenScene, type ScreenScene } from '../../../test/support/screenScene';
import { fixAt } from '../../../test/support/positionFix';
import { PositionError } from '../../platform/position';
import type { ItemModel } from '../FormModel';
import { leadingNumber, mapHeight, MapItem, readAccessToken, setMapPlatform, type MapPlatform } from './Map';
import { NO_GEOCODE_RESULT, type GeoPoint, type MapView, type MarkerCollection } from './MapView';

/**
 * A recognisable value, so the tests can check both that it is handed on and that it never shows
 * up in an error.
 */
const TOKEN = 'pk.test-token-value';
let scene: ScreenScene;
/** What the views and the geocoder were asked, in order. */
let calls: string[];
/**
 * The GeoJSON handed to each marker layer, kept whole because the call log holds only the number
 * of features.
 */
let collections: MarkerCollection[];
/**
 * The created views themselves, for checking that a screen holds the same objects.
 */
let views: MapView[];
/**
 * The geocoder's answers by address: a point is returned, an Error is thrown, and an address not
 * listed fails with NO_GEOCODE_RESULT.
 */
let places: Record<string, GeoPoint | Error>;

function platform(extra: Partial<MapPlatform> = {}): Partial<MapPlatform> {
  return {
    accessToken: () => TOKEN,
    windowHeight: () => 900,
    createMapView: async (element, token) => {
      // Logs whether the token matched rather than the token. Creating the view is the first thing
      // logged, so it is calls[0] wherever a token is set.
      calls.push(`view ${element.id} ${token === TOKEN}`);
      const view: MapView = {
        setView: (center, zoom) => void calls.push(`center ${center.latitude},${center.longitude} @${zoom}`),
        addMarkerLayer: (collection) => {
          collections.push(collection);
          calls.push(`markers ${collection.features.length}`);
          // Stands for the layer that the item passes on to fitToLayer.
          return { features: collection.features };
        },
        fitToLayer: () => void calls.push('fit'),
        invalidateSize: () => undefined,
      };
      views.push(view);
      return view;
    },
    geocode: async (address, token) => {
      calls.push(`geocode ${address} ${token === TOKEN}`);
      const answer = places[address] ?? new Error(NO_GEOCODE_RESULT);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Refuses by default and logs nothing, so a test that wants a fix has to supply its own
    // service.
    getGeoPosition: () => Promise.reject(new PositionError(1, 'denied')),
    formPosition: () => scene.merge.engine.state,
    // Looked up at call time, because tests make their screen after or apart from this platform.
    currentScreen: () => scene.merge.engine.state.currentScreen,
    ...extra,
  };
}

beforeEach(() => {
  scene = screenScene({ sanitizer: (markup) => markup });
  scene.registry.register('Map', MapItem);
  document.body.replaceChildren();
  calls = [];
  collections = [];
  views = [];
  places = {};
});

function mapModel(data: Record<string, unknown>): ItemModel {
  // The given data comes last, so a case can replace the empty marker list, even with undefined,
  // to test a model that has none.
  return itemModel('Map', 'Sites map', { Data: { Zoom: 9, Listmarkers: [], ...data } });
}

/**
 * Makes, renders and attaches one item without a screen's help; a failing render rejects here
 * before anything is attached.
 */
async function rendered(model: ItemModel, given: Partial<MapPlatform> = platform()) {
  const item = await new MapItem(scene.itemServices, given).init(model);
  const markup = await item.render(true);
  document.body.replaceChildren(markup);
  return item;
}

describe('MapItem', () => {
  it('sizes its block to a third of the window up to 480 pixels, answers nothing and always validates', async () => {
    // 900 / 3 is 300; 1500 / 3 is 500, cut to 480; 1000 / 3 rounds down to 333; 1001.5 / 3 is
    // about 333.83 and rounds up to 334.
    expect([900, 1500, 1000, 1001.5].map(mapHeight)).toEqual([300, 480, 333, 334]);
    const model = mapModel({ CenterMode: 'Sensor' });
    const item = await rendered(model, platform({ windowHeight: () => 1500 }));
    const block = document.getElementById('map_' + model.Id)!;
    // The sized block sits inside the item's usual wrapper, so the two ids differ and both can be
    // looked up.
    expect(block.parentElement!.id).toBe('item' + model.Id);
    expect(block.className).toBe('cvResizableMap');
    expect([block.style.width, block.style.height]).toEqual(['90%', '480px']);
    expect(item.visible).toBe(true);
    expect(await item.getAnswer()).toBeNull();
    expect((await item.validate()).valid).toBe(true);
  });

  it.each([
    [
      'coordinates read from their leading number',
      { CenterMode: 'Coordinates', Latitude: ' 12.5abc', Longitude: '-3e1 deg' },
      'center 12.5,-30 @9',
    ],
    [
      'coordinates that are not numbers',
      { CenterMode: 'Coordinates', Latitude: '', Longitude: 'east 4' },
      'center NaN,NaN @9',
    ],
    [
      'merged coordinates',
      { CenterMode: 'Coordinates', Latitude: '@@Lat', Longitude: '2' },
      'center 48.5,2 @9',
    ],
    ['the form position for any other mode', { CenterMode: 'Sensor' }, 'center 10.5,20.25 @9'],
    [
      'the form position when the fix is refused',
      { CenterMode: 'Sensor', UserlocationRequired: true },
      'center 10.5,20.25 @9',
    ],
  ])('centres on %s', async (_case, data, expected) => {
    // Differs from the zeros that currentLatitude and currentLongitude start with, so a centre of
    // 10.5, 20.25 can only have come from the form.
    Object.assign(scene.merge.engine.state, { latitude: 10.5, longitude: 20.25 });
    const merging = {
      ...scene.itemServices,
      replaceMergeTokens: async (t: unknown) => String(t).replace('@@Lat', '48.5'),
    };
    const item = await new MapItem(merging, platform()).init(mapModel(data));
    await item.render(true);
    // Entry 0 is the creation of the view. The refused fix logs nothing, so the centre is entry 1
    // in that case too. Coordinates that are not numbers reach setView as NaN instead of failing
    // the render.
    expect(calls[1]).toBe(expected);
  });

  it('centres on a new fix when asked, without moving the form', async () => {
    const item = await rendered(
      mapModel({ CenterMode: 'Sensor', UserlocationRequired: true }),
      platform({
        // The comma expression logs the options first and then yields the fix.
        getGeoPosition: async (options) => (calls.push(`fix ${JSON.stringify(options)}`), fixAt(1.5, 2.5)),
      }),
    );
    // The fix has to come before the centre, since any mode other than Coordinates and Address
    // centres on the position that locateUser has just stored.
    expect(calls.slice(1)).toEqual([
      'fix {"enableHighAccuracy":true,"maximumAge":1000,"timeout":10000}',
      'center 1.5,2.5 @9',
    ]);
    expect([item.currentLatitude, item.currentLongitude]).toEqual([1.5, 2.5]);
    // The map keeps the fix to itself: the form's position stays at the scene's starting zeros,
    // unlike with the location item.
    expect([scene.merge.engine.state.latitude, scene.merge.engine.state.longitude]).toEqual([0, 0]);
  });

  it('geocodes the centre first, then places every marker in order as GeoJSON, fitted when asked', async () => {
    places = {
      'Riverside depot': { latitude: 51.5, longitude: -0.1 },
      'Gate 2': { latitude: 51.6, longitude: -0.2 },
    };
    // The four markers cover an address, coordinates and the user's position, and the sizes
    // "normal", "tiny", "large" and "mid", of which the last two have no mapping of their own.
    const model = mapModel({
      CenterMode: 'Address',
      Address: '@@Site',
      AdjustZoom: true,
      Listmarkers: [
        {
          CenterModeMapmakers: 'Address',
          AddressMapmakers: 'Gate 2',
          Size: 'normal',
          Label: 'A',
          Color: 'ff0000',
        },
        {
          CenterModeMapmakers: 'Coordinates',
          LatitudeMapmakers: '1',
          LongitudeMapmakers: '2',
          Size: 'tiny',
          Label: 'Rail',
        },
        { CenterModeMapmakers: 'Sensor', Size: 'large', Label: 'b' },
        {
          CenterModeMapmakers: 'Coordinates',
          LatitudeMapmakers: '3',
          LongitudeMapmakers: '4',
          Size: 'mid',
          Label: 'C',
        },
      ],
    });
    await rendered(model);
    // The order shows that the centre is set before any marker is looked up, that markers are
    // located one at a time, and that they go to the map as a single layer of 4, which must exist
    // before the view can be fitted to it.
    expect(calls).toEqual([
      `view map_${model.Id} true`,
      'geocode Riverside depot true',
      'center 51.5,-0.1 @9',
      'geocode Gate 2 true',
      'markers 4',
      'fit',
    ]);
    // GeoJSON puts longitude first, so latitude 51.6 and longitude -0.2 become [-0.2, 51.6]. Size
    // "normal" turns into large, "tiny" into small, and "large" and "mid" both fall through to
    // medium. Labels are lowercased, and the Sensor marker lands on the form's 0, 0.
    expect(collections[0]).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [-0.2, 51.6] },
          properties: { 'marker-size': 'large', 'marker-symbol': 'a', 'marker-color': 'ff0000' },
        },
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [2, 1] },
          properties: { 'marker-size': 'small', 'marker-symbol': 'rail', 'marker-color': undefined },
        },
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [0, 0] },
          properties: { 'marker-size': 'medium', 'marker-symbol': 'b', 'marker-color': undefined },
        },
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [4, 3] },
          properties: { 'marker-size': 'medium', 'marker-symbol': 'c', 'marker-color': undefined },
        },
      ],
    });
  });

  it.each<[string, boolean, Record<string, unknown>]>([
    ['absent', false, {}],
    ['null', false, { AdjustZoom: null }],
    ['false', false, { AdjustZoom: false }],
    ['true', true, { AdjustZoom: true }],
  ])('with markers and AdjustZoom %s, fits the view: %s', async (_case, fits, zoom) => {
    // Used twice in the list below: equal markers are not merged, so the layer counts 2.
    const marker = {
      CenterModeMapmakers: 'Coordinates',
      LatitudeMapmakers: '1',
      LongitudeMapmakers: '2',
      Label: 'A',
    };
    await rendered(mapModel({ CenterMode: 'Sensor', Listmarkers: [marker, marker], ...zoom }));
    // Creating and centring the view are filtered out. Only the boolean true fits the view, and it
    // does so after the layer has been added.
    expect(calls.filter((c) => c.startsWith('markers') || c === 'fit')).toEqual(
      fits ? ['markers 2', 'fit'] : ['markers 2'],
    );
  });

  it('adds its view to the screen maps in item order; an empty marker list places no layer', async () => {
    const first = mapModel({ CenterMode: 'Sensor' });
    // AdjustZoom is on here to show that without markers there is no layer and therefore nothing
    // to fit.
    const second = mapModel({ CenterMode: 'Sensor', AdjustZoom: true });
    // The screen makes its items with the scene's services; the platform comes from the override.
    setMapPlatform(platform());
    // The finally block clears the module-wide override even when an expectation fails, so it
    // cannot leak into later tests.
    try {
      const screen = await scene.makeScreen(screenModel([first, second]));
      await screen.render(true);
      expect(screen.maps).toHaveLength(2);
      expect(screen.maps).toEqual(views);
      // Checks identity: the screen must hold the very view the factory returned, as that is the
      // object the engine resizes.
      expect(screen.maps[0]).toBe(views[0]);
      expect(calls.filter((c) => c.startsWith('markers') || c === 'fit')).toEqual([]);
    } finally {
      setMapPlatform(null);
    }
  });

  it.each([
    [
      'an address the service cannot resolve',
      { CenterMode: 'Address', Address: 'Nowhere' },
      NO_GEOCODE_RESULT,
    ],
    [
      'a model without a marker list',
      { CenterMode: 'Sensor', Listmarkers: undefined },
      'the map has no list of markers',
    ],
    [
      'a marker without a label',
      { CenterMode: 'Sensor', Listmarkers: [{ CenterModeMapmakers: 'Sensor' }] },
      'a marker of the map has no Label',
    ],
    ['a failure naming the token', { CenterMode: 'Address', Address: 'leak' }, 'HTTP Status 401 for ***'],
  ])('fails its render on %s, pushing the reason', async (_case, data, reason) => {
    // Imitates a service failure whose message quotes the token; the item has to mask it as ***
    // before the message goes anywhere.
    places = { leak: new Error('HTTP Status 401 for ' + TOKEN) };
    const item = await new MapItem(scene.itemServices, platform()).init(mapModel(data));
    await expect(item.render(true)).rejects.toThrow(reason);
    // The whole list is compared, so each failure is pushed once, with the same reason that the
    // rejected render carries.
    expect(scene.errors).toEqual([`MapItem.render: ERROR rendering map item: ${reason}`]);
    expect(scene.errors.join()).not.toContain(TOKEN);
  });

  it('without a token shows a message in place of the map and asks the service nothing', async () => {
    // The second argument is left to its default, so these nulls also depend on BUILT_IN_MAP_TOKEN
    // being unset where the tests run. The blank " " counts as unset because the value is trimmed
    // first.
    expect(['', ' ', 'null', 'undefined', null].map((v) => readAccessToken({ getItem: () => v }))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(readAccessToken({ getItem: () => ' pk.abc ' })).toBe('pk.abc');
    // An address and a marker are given on purpose: with a token they would cause geocoding and a
    // layer, so the empty call log below means something.
    const model = mapModel({
      CenterMode: 'Address',
      Address: 'Riverside depot',
      Listmarkers: [{ Label: 'a' }],
    });
    // Made only so that there is a screen whose list of maps can be seen to stay empty; the item
    // itself is rendered apart from it.
    const screen = await scene.makeScreen(screenModel([]));
    const item = await rendered(model, platform({ accessToken: () => null }));
    expect(document.getElementById('map_' + model.Id)!.textContent).toBe(
      'The map cannot be shown: no map access token has been set up for this app.',
    );
    // Not even a view is created, because the render returns its message before it reaches the
    // factory.
    expect(calls).toEqual([]);
    expect(item.map).toBeNull();
    expect(screen.maps).toEqual([]);
    // A missing token is an expected state: the render resolves with the message and pushes no
    // error.
    expect(scene.errors).toEqual([]);
  });

  it.each<[string, string | null, string, string | null]>([
    ['the stored token before the built-in one', ' pk.stored ', 'pk.built', 'pk.stored'],
    ['the built-in token without a stored one', null, ' pk.built ', 'pk.built'],
    ['the built-in token for a stored "null"', 'null', 'pk.built', 'pk.built'],
    ['the built-in token for a stored "undefined"', 'undefined', 'pk.built', 'pk.built'],
    ['the built-in token for a stored blank', '  ', 'pk.built', 'pk.built'],
    ['no token when neither is set', null, '', null],
    ['no token for a blank built-in one', '', '   ', null],
  ])('takes %s', (_case, stored, builtIn, expected) => {
    // Both sources are trimmed and then held to the same unset values, so a stored "null" or
    // "undefined" gives way to the built-in token just as an absent one does.
    expect(readAccessToken({ getItem: () => stored }, builtIn)).toBe(expected);
  });

  it('reads a number from the start of a text only', () => {
    // In "+.5e2x" the match is "+.5e2", which is 50. In "1e" the exponent lacks digits and is left
    // out, giving 1. "Infinity" and "." hold no digit to start from, so they give NaN, and so does
    // the empty text, which Number alone would turn into 0.
    expect(['12.5abc', '  -0.5', '+.5e2x', '1e', 'abc', '', 'Infinity', '.'].map(leadingNumber)).toEqual([
      12.5,
      -0.5,
      50,
      1,
      NaN,
      NaN,
      NaN,
      NaN,
    ]);
  });
});
