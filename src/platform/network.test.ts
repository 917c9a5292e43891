/*
 * Checks createBrowserNetworkState against hand-made navigator objects, so no real browser state
 * is involved. A table pins the connection type that comes out of each mix of online flag,
 * reported type and estimate, and a last case changes the navigator after the state was created.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserNetworkState, type NetworkNavigator } from './network';

describe('browser network state', () => {
  it.each<
    [string, NetworkNavigator, ReturnType<ReturnType<typeof createBrowserNetworkState>['connectionType']>]
  >([
    ['no Network Information', { onLine: true }, undefined],
    ['no Network Information, offline', { onLine: false }, undefined],
    ['desktop estimate only', { onLine: true, connection: { effectiveType: '4g' } }, '4g'],
    ['slow estimate', { onLine: true, connection: { effectiveType: 'slow-2g' } }, '2g'],
    ['wifi', { onLine: true, connection: { type: 'wifi', effectiveType: '4g' } }, 'wifi'],
    ['ethernet', { onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    ['cellular with estimate', { onLine: true, connection: { type: 'cellular', effectiveType: '3g' } }, '3g'],
    ['cellular without estimate', { onLine: true, connection: { type: 'cellular' } }, 'cellular'],
    ['bluetooth', { onLine: true, connection: { type: 'bluetooth' } }, 'unknown'],
    ['type none', { onLine: true, connection: { type: 'none' } }, 'none'],
    ['offline keeps an estimate', { onLine: false, connection: { effectiveType: '4g' } }, 'none'],
  ])('%s', (_name, nav, type) => {
    const state = createBrowserNetworkState(nav);
    expect(state.connectionType()).toBe(type);
    // The flag is passed through whatever the type is: with type 'none' and onLine true, online()
    // still says true.
    expect(state.online()).toBe(nav.onLine);
  });

  it('reads the navigator each time, so a change of network shows at once', () => {
    const nav: NetworkNavigator = { onLine: true, connection: { type: 'wifi' } };
    const state = createBrowserNetworkState(nav);
    expect(state.connectionType()).toBe('wifi');
    // The connection object still says 'wifi'. The answer turns to 'none' because connectionType
    // reads nav at each call and tests onLine before the type.
    nav.onLine = false;
    expect([state.online(), state.connectionType()]).toEqual([false, 'none']);
  });
});
