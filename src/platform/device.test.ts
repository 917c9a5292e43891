/*
 * Checks the model, platform and versions that the device facts report for a given user agent
 * string. A table pairs sample strings with expected values, and a second test covers strings that
 * name no known browser.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION, createBrowserDeviceFacts } from './device';

/**
 * Several strings name more than one browser: the Edge and Samsung ones also contain Chrome and
 * Safari, while Chrome on the iPad appears only as CriOS.
 */
const UA = {
  chromeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Mobile/15E148 Safari/604.1',
  chromeIpad:
    'Mozilla/5.0 (iPad; CPU OS 16_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.0.0',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
  samsung:
    'Mozilla/5.0 (Linux; Android 13; SM-S901B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
};

describe('browser device facts', () => {
  // Each row holds a key of UA, the expected model and the expected system version. Underscores
  // come out as dots, so 17_4_1 gives 17.4.1; the desktop Linux strings carry no system version
  // and give an empty text.
  it.each([
    ['chromeLinux', 'Chrome', ''],
    ['chromeAndroid', 'Chrome', '10'],
    ['safariIphone', 'Safari', '17.4.1'],
    ['chromeIpad', 'Chrome', '16.1'],
    ['safariMac', 'Safari', '10.15.7'],
    ['edgeWindows', 'Edge', '10.0'],
    ['firefoxLinux', 'Firefox', ''],
    ['samsung', 'Samsung Internet', '13'],
  ] as [keyof typeof UA, string, string][])('%s', (name, model, osVersion) => {
    const facts = createBrowserDeviceFacts({ userAgent: UA[name] });
    expect([facts.model(), facts.platform(), facts.osVersion(), facts.appVersion()]).toEqual([
      model,
      '',
      osVersion,
      APP_VERSION,
    ]);
  });

  it('never reports an empty model', () => {
    // With no browser recognised, the platform hint serves as the model.
    expect(
      createBrowserDeviceFacts({ userAgent: 'curl/8.0', userAgentData: { platform: 'Linux' } }).model(),
    ).toBe('Linux');
    // A hint of blanks counts as none, which leaves the fixed text.
    expect(createBrowserDeviceFacts({ userAgent: '', userAgentData: { platform: ' ' } }).model()).toBe(
      'Browser',
    );
    expect(createBrowserDeviceFacts({ userAgent: '' }).osVersion()).toBe('');
  });
});
