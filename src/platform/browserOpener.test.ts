/*
 * Runs each address through both isWebAddress and the opener built on it, so the check and the
 * opening cannot drift apart. A recording window stands in for the browser and shows exactly what
 * was passed on, or that nothing was.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserOpener, isWebAddress, type OpenerWindow } from './browserOpener';

function recordingWindow(): OpenerWindow & { calls: [string, string, string][] } {
  const calls: [string, string, string][] = [];
  return { calls, open: (url, target, features) => void calls.push([url, target, features]) };
}

describe('browser opener', () => {
  it.each<[string, boolean]>([
    ['https://help.example.test/desk?q=a b', true],
    ['http://help.example.test', true],
    ['HTTPS://HELP.EXAMPLE.TEST', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['mailto:help@example.test', false],
    ['  https://help.example.test', false],
    ['help.example.test', false],
    ['https://', false],
    ['', false],
  ])('%j is a web address: %s', async (address, allowed) => {
    expect(isWebAddress(address)).toBe(allowed);
    const win = recordingWindow();
    const opened = createBrowserOpener(win).open(address);
    if (allowed) {
      await expect(opened).resolves.toBeUndefined();
      // The address exactly as given, in a context that cannot reach back to the app.
      expect(win.calls).toEqual([[address, '_blank', 'noopener,noreferrer']]);
    } else {
      await expect(opened).rejects.toThrow('Only http: and https: addresses are opened');
      expect(win.calls).toEqual([]);
    }
  });
});
