/*
 * Checks createBrowserPosition with geolocation and permission objects passed in as arguments. The
 * geolocation helper answers with a fix, an error, a throw or silence, and the cases follow each
 * of these to the resolved copy or to the code of the PositionError. Cases about silence run on
 * fake timers, so the waits of several seconds take no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBrowserPosition,
  POSITION_TIMEOUT_MARGIN_MS,
  PositionError,
  type GeolocationLike,
  type PermissionsLike,
} from './position';
import { rejection } from '../../test/support/rejection';

const OPTIONS = { enableHighAccuracy: true, maximumAge: 1000, timeout: 10000 };

/** A geolocation that answers as told, recording the options it was asked with. */
function geolocation(answer: 'never' | 'throw' | GeolocationPositionError | GeolocationPosition) {
  const asked: (PositionOptions | undefined)[] = [];
  const geo: GeolocationLike = {
    getCurrentPosition(success, error, options) {
      asked.push(options);
      // Neither callback runs, so only the outer timer of the position service can end the
      // request.
      if (answer === 'never') return;
      if (answer === 'throw') throw new Error('insecure origin');
      // A fix has no code property, which tells the two kinds of answer apart. Answering from a
      // timer makes the callback arrive after getCurrentPosition has returned.
      if ('code' in answer) setTimeout(() => error?.(answer), 0);
      else setTimeout(() => success(answer), 0);
    },
  };
  return { geo, asked };
}

const fix = {
  coords: {
    latitude: 51.5,
    longitude: -0.12,
    accuracy: 8,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 1700000000000,
} as GeolocationPosition;

// Two cases switch to fake timers. Left on, they would keep the setTimeout answers of the
// geolocation helper from firing in later cases.
afterEach(() => vi.useRealTimers());

describe('browser position', () => {
  it('resolves a plain copy of the fix, asking with the given options', async () => {
    const { geo, asked } = geolocation(fix);
    await expect(createBrowserPosition(geo, null).getCurrentPosition(OPTIONS)).resolves.toEqual(fix);
    // The time-out goes to the browser unchanged; the margin is added to the outer timer only.
    expect(asked).toEqual([OPTIONS]);
  });

  it("keeps the browser's error code, and gives a message when the browser has none", async () => {
    // An empty message is falsy, so positionError falls back to its default text for code 1.
    const denied = { code: 1, message: '' } as GeolocationPositionError;
    const error = await rejection(
      createBrowserPosition(geolocation(denied).geo, null).getCurrentPosition(OPTIONS),
      PositionError,
    );
    expect(error.code).toBe(1);
    expect(error.message).not.toBe('');
  });

  it('without geolocation, or when it throws, the position is unavailable (code 2)', async () => {
    expect(
      (await rejection(createBrowserPosition(null, null).getCurrentPosition(OPTIONS), PositionError)).code,
    ).toBe(2);
    const thrown = await rejection(
      createBrowserPosition(geolocation('throw').geo, null).getCurrentPosition(OPTIONS),
      PositionError,
    );
    expect([thrown.code, thrown.message]).toEqual([2, 'insecure origin']);
  });

  it('gives up with a time-out (code 3) when the browser never answers', async () => {
    // Must come before the request, which sets its outer timer as soon as it is called.
    vi.useFakeTimers();
    const pending = rejection(
      createBrowserPosition(geolocation('never').geo, null).getCurrentPosition(OPTIONS),
      PositionError,
    );
    // 10000 + 5000 - 1 = 14999 ms, one short of the outer limit.
    await vi.advanceTimersByTimeAsync(OPTIONS.timeout + POSITION_TIMEOUT_MARGIN_MS - 1);
    let done = false;
    void pending.then(() => (done = true));
    // Advancing by 0 ms lets pending promise callbacks run, so done would be true by now if the
    // request had settled early.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).code).toBe(3);
  });

  it.each<[string, PermissionsLike | null, boolean]>([
    ['granted', { query: () => Promise.resolve({ state: 'granted' }) }, true],
    ['not asked yet', { query: () => Promise.resolve({ state: 'prompt' }) }, true],
    ['denied', { query: () => Promise.resolve({ state: 'denied' }) }, false],
    ['query refused', { query: () => Promise.reject(new TypeError('unsupported')) }, true],
    ['no permission interface', null, true],
  ])('location enabled when permission is %s', async (_name, permissions, enabled) => {
    // Only the state 'denied' gives false; a refused query or a missing permission interface
    // leaves the decision to the later position request.
    await expect(createBrowserPosition(geolocation(fix).geo, permissions).isLocationEnabled()).resolves.toBe(
      enabled,
    );
  });

  it('location is off without geolocation, and a permission query that hangs does not hang the answer', async () => {
    await expect(createBrowserPosition(null, null).isLocationEnabled()).resolves.toBe(false);
    vi.useFakeTimers();
    const hanging = createBrowserPosition(geolocation(fix).geo, {
      query: () => new Promise(() => undefined),
    });
    const answer = hanging.isLocationEnabled();
    // Well past the 5000 ms allowed for the permission query. The timer then wins the race with
    // 'prompt', which counts as enabled.
    await vi.advanceTimersByTimeAsync(10000);
    await expect(answer).resolves.toBe(true);
  });
});
