// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  createDeviceDetector,
  factsFromUserAgent,
  probeNativeDateInput,
  versionAbove,
} from './deviceDetector';

/**
 * Each row gives a name, a user agent, the number of touch points and the facts expected. The two
 * Macintosh rows share one user agent and differ only in touch points: with 5 the device is taken
 * for an iPad and its version is read from "Version/16.4", with 0 it stays a desktop and the
 * version comes from "Mac OS X 10_15_7".
 */
const AGENTS: [
  string,
  string,
  number,
  { tablet: boolean; phone: boolean; platform: string; version: string },
][] = [
  [
    'Android phone',
    'Mozilla/5.0 (Linux; Android 9; SM-G960F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    5,
    { tablet: false, phone: true, platform: 'Android', version: '9' },
  ],
  [
    'Android tablet',
    'Mozilla/5.0 (Linux; Android 4.4.2; Nexus 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/34.0 Safari/537.36',
    5,
    { tablet: true, phone: false, platform: 'Android', version: '4.4.2' },
  ],
  [
    'iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 9_3_5 like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Mobile/13G36',
    5,
    { tablet: false, phone: true, platform: 'iOS', version: '9.3.5' },
  ],
  [
    'iPad',
    'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    5,
    { tablet: true, phone: false, platform: 'iOS', version: '12.2' },
  ],
  [
    'iPad that reports itself as a Mac',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Safari/605.1.15',
    5,
    { tablet: true, phone: false, platform: 'iOS', version: '16.4' },
  ],
  [
    'desktop Mac',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Safari/605.1.15',
    0,
    { tablet: false, phone: false, platform: '', version: '10.15.7' },
  ],
  [
    'desktop Chromium',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0 Safari/537.36',
    0,
    { tablet: false, phone: false, platform: '', version: '' },
  ],
];

describe('the device detector', () => {
  it.each(AGENTS)('reads %s', (_name, userAgent, maxTouchPoints, facts) => {
    // No bridge platform is passed, so the platform here is derived from the user agent alone.
    expect(factsFromUserAgent({ userAgent, maxTouchPoints })).toEqual(facts);
  });

  it('believes the platform a native bridge reports', () => {
    // The user agent names an Android phone while the bridge says iOS. Only the platform follows
    // the bridge; phone or tablet is still decided by the user agent, so isMobile() stays true.
    // The null document makes the date probe answer false.
    const detector = createDeviceDetector({
      navigator: () => ({ userAgent: 'Mozilla/5.0 (Linux; Android 10; Pixel) Mobile' }),
      document: () => null,
      bridgePlatform: () => 'iOS',
    });
    expect([detector.platform(), detector.isMobile(), detector.supportsNativeDateInput()]).toEqual([
      'iOS',
      true,
      false,
    ]);
  });

  it('probes the native date input in a document', () => {
    // A DOM that keeps any text in a date input has no date control of its own.
    const fake = {
      createElement: () => ({ type: 'date', value: '', setAttribute() {} }),
    } as unknown as Document;
    expect(probeNativeDateInput(fake)).toBe(false);
    // This input keeps only text shaped like 2024-01-31, so the probe's "not-a-date" reads back as
    // "" and counts as refused. Its type is fixed at "date" because the probe gives up on any
    // other type before it tries a value.
    const refusing = {
      createElement: () => {
        let value = '';
        return {
          type: 'date',
          setAttribute() {},
          get value() {
            return value;
          },
          set value(text: string) {
            value = /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : '';
          },
        };
      },
    } as unknown as Document;
    expect(probeNativeDateInput(refusing)).toBe(true);
    expect(probeNativeDateInput(null)).toBe(false);
  });

  it('compares versions by major and minor number', () => {
    // All are compared with "4.4". "4.4.4" is cut to 4 and 4, which is equal and so not above;
    // "4.10" is above because 10 and 4 are compared as numbers, not text; "5" reads as 5.0; "" and
    // "beta" hold no leading number and are above nothing.
    const cases: [string, boolean][] = [
      ['4.4', false],
      ['4.4.4', false],
      ['4.3', false],
      ['4.5', true],
      ['4.10', true],
      ['5', true],
      ['5.0', true],
      ['', false],
      ['beta', false],
    ];
    // The second argument of expect labels a failure with the version that caused it.
    for (const [version, above] of cases) expect(versionAbove(version, '4.4'), version).toBe(above);
  });
});
