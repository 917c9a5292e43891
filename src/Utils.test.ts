/*
 * Checks the helpers of Utils, from GUIDs, text and version comparison to file reading, page
 * changes and the online state. Pure functions are called directly, often from tables of inputs
 * and expected results. Helpers that depend on services go through makeUtil, which builds a new
 * util over an in-memory settings map and a page framework that logs its calls; a test then
 * asserts on that map or log, or overrides just the service it is about. The busy indicator and
 * promiseWhile tests wait on short real timers, while the image time-out runs on fake ones.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionType, NetworkState } from './platform/network';
import type { PositionService } from './platform/position';
import type { SettingsStore } from './platform/settingsStore';
import {
  calculateMD5Hash,
  contains,
  createUtil,
  createUUID,
  deleteSuffix,
  EMPTY_GUID,
  find,
  format,
  last,
  promiseWhile,
  readFileAsBinaryString,
  readFileAsDataURL,
  Registry,
  resolveImageUrl,
  responseIsComplete,
  simplifyString,
  startsWith,
  toASP,
  utf8_to_b64,
  versionCompare,
  type PageFramework,
  type UtilDeps,
} from './Utils';

function memorySettings(): SettingsStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // Map.get answers undefined for an absent key, but a settings store answers null, and
    // getLSParameter is expected to hand that null on.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    keys: () => [...data.keys()],
    clear: () => data.clear(),
  };
}

/**
 * The log keeps the order of calls, while the loader flag holds only the latest state. Being a
 * flag and not a counter, it is false after show, show, hide.
 */
function recordingPages(): PageFramework & { calls: string[]; loader: boolean } {
  const pages = {
    calls: [] as string[],
    loader: false,
    // Options are logged as JSON, so a whole page change compares as one text, such as 'change
    // homePage {"transition":"slide"}'.
    changePage: (id: string, options: object) =>
      void pages.calls.push(`change ${id} ${JSON.stringify(options)}`),
    refreshPage: () => void pages.calls.push('refresh'),
    showLoader: () => {
      pages.calls.push('show');
      pages.loader = true;
    },
    hideLoader: () => {
      pages.calls.push('hide');
      pages.loader = false;
    },
  };
  return pages;
}

/**
 * Rejects every position request, so a test that needs a position has to supply its own service.
 */
const noPosition: PositionService = {
  getCurrentPosition: () => Promise.reject(new Error('no position')),
  isLocationEnabled: () => Promise.resolve(false),
};

/**
 * The overrides are spread last and win over the defaults. The returned settings and pages are the
 * defaults made here, so they show nothing if a test overrides those two services.
 */
function makeUtil(over: Partial<UtilDeps> = {}) {
  const settings = memorySettings();
  const pages = recordingPages();
  const util = createUtil({ settings, pages, network: undefined, position: noPosition, ...over });
  return { util, settings, pages };
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

describe('GUIDs', () => {
  it('have the lower-case version-4 layout', () => {
    const { util } = makeUtil();
    const seen = new Set<string>();
    // One draw could match the layout by luck, since a random digit is sometimes a valid version
    // or variant digit; 500 draws make that practically impossible.
    for (let i = 0; i < 500; i++) {
      const guid = util.generateGuid();
      expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(guid);
    }
    expect(seen.size).toBe(500);
  });

  it('write each word least significant byte first and force the version and variant bits', () => {
    // Fixed words replace the random source, which makes the byte order and the forced bits
    // visible in the result.
    const words = (w: number[]) => createUUID(() => w).generate();
    // 0xaabbccdd is written from its lowest byte up as ddccbbaa. The second word gives 4433 and
    // 2211, whose first digit is then forced to 4, hence 4211. The 88 that opens the third word
    // already carries the variant bits and stays.
    expect(words([0xaabbccdd, 0x11223344, 0x55667788, 0x99aabbcc])).toBe(
      'ddccbbaa-4433-4211-8877-6655ccbbaa99',
    );
    // Zero words show the bits that are set (4 and 8), and the all-ones words below show those
    // that are cleared (f becomes 4 and b). The forced bits also mean that a generated GUID can
    // never equal EMPTY_GUID.
    expect(words([0, 0, 0, 0])).toBe('00000000-0000-4000-8000-000000000000');
    expect(words([0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff])).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
    expect(EMPTY_GUID).toBe('00000000-0000-0000-0000-000000000000');
  });
});

describe('time stamps', () => {
  // The offset is given in minutes and printed as sign, hours and minutes: -330 is 5 hours 30
  // minutes, so -0530. It changes only the suffix; the milliseconds stay those of the date.
  it.each([
    [0, 0, '/Date(0+0000)/'],
    [1500, 0, '/Date(1500+0000)/'],
    [-1, 0, '/Date(-1+0000)/'],
    [1456842309000, -330, '/Date(1456842309000-0530)/'],
    [1456842309000, 60, '/Date(1456842309000+0100)/'],
  ])('toASP(%d ms, offset %d) is %s', (ms, offset, expected) => {
    expect(toASP(new Date(ms), offset)).toBe(expected);
  });
});

describe('format', () => {
  // An index without a value leaves its placeholder in the text, and {01}, {-1} and { 0} are not
  // placeholders at all. {10} is read as a whole and gives "k", not the value of {1} followed by a
  // zero. Replacement is a single pass: '{0}|{1}' with '{1}' and 'b' gives '{1}|b', where a second
  // pass would give 'b|b'.
  it.each<[string, unknown[], string]>([
    ['{0}-{1}-{0}', ['a', 'b'], 'a-b-a'],
    ['{0} {2}', ['x'], 'x {2}'],
    ['{0}', [], '{0}'],
    ['no placeholders', ['a'], 'no placeholders'],
    // Values are literal: replacement patterns and placeholders inside them stay as they are.
    ['<{0}>', ['$&'], '<$&>'],
    ['<{0}>', ["$$ $' $` $1"], "<$$ $' $` $1>"],
    ['{0}|{1}', ['{1}', 'b'], '{1}|b'],
    ['{1}{0}', ['{1}', '{0}'], '{0}{1}'],
    ['{0} {1} {2} {3} {4}', [null, undefined, 12.5, true, 0], 'null undefined 12.5 true 0'],
    ['{10}/{1}', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'], 'k/b'],
    ['{01} {-1} { 0}', ['a', 'b'], '{01} {-1} { 0}'],
  ])('format(%j, %j) is %j', (template, values, expected) => {
    expect(format(template, ...values)).toBe(expected);
  });
});

describe('text and list tests', () => {
  it('startsWith, contains and deleteSuffix at their edges', () => {
    expect([
      startsWith('ab', 'abc'),
      startsWith('abc', ''),
      startsWith('abc', 'ab'),
      startsWith('abc', 'b'),
    ]).toEqual([false, true, true, false]);
    expect([contains('abc', ''), contains('abc', 'bc'), contains('', 'a')]).toEqual([true, true, false]);
    // The text stays whole when the suffix is empty, is longer than the text, or occurs only in
    // the middle.
    expect([
      deleteSuffix('abc', ''),
      deleteSuffix('bc', 'abc'),
      deleteSuffix('abc', 'b'),
      deleteSuffix('a.txt', '.txt'),
    ]).toEqual(['abc', 'bc', 'abc', 'a']);
  });

  it('last and find give null when nothing is there and find takes the first match', () => {
    expect(last([])).toBeNull();
    expect(last([1, 2, 3])).toBe(3);
    // Two entries share n = 2 and differ only in their tag, which reveals which one was found.
    const list = [{ n: 1 }, { n: 2, tag: 'first' }, { n: 2, tag: 'second' }];
    expect(find(list, (e) => e.n === 2)?.tag).toBe('first');
    expect(find(list, (e) => e.n === 9)).toBeNull();
    // The predicate also receives the index and the whole list, as with Array.prototype.find.
    expect(find(['a', 'b'], (_e, i, all) => i === all.length - 1)).toBe('b');
  });
});

describe('versionCompare', () => {
  // With zeroExtend the shorter version is filled up with zero parts, so 5.0 equals 5.0.0; without
  // it the shorter one ranks lower.
  const numeric = { zeroExtend: true };
  // Parts compare as numbers by default, so 5.10 is above 5.9 and 007 equals 7. The two 20-digit
  // parts would round to the same double, so converting them with Number would wrongly give 0.
  // Lexicographical parts compare as text: "10a" is below "9a", and "1B" is below "1a" because
  // capitals sort first. Letters are accepted only after a digit, which is why 1.B gives NaN even
  // there.
  it.each<[string, string, object, number]>([
    ['5.10', '5.9', {}, 1],
    ['5.0', '5.0.0', numeric, 0],
    ['5.0', '5.0.0', {}, -1],
    ['5.0.0', '5.0', {}, 1],
    ['007', '7', {}, 0],
    ['5.0.0', '5.0.1', numeric, -1],
    ['99999999999999999999', '99999999999999999998', {}, 1],
    ['1.10a', '1.9a', { lexicographical: true }, -1],
    ['1.2b', '1.2a', { lexicographical: true }, 1],
    ['1.B', '1.a', { lexicographical: true }, NaN],
    ['1.1B', '1.1a', { lexicographical: true }, -1],
    ['1.2b', '1.2a', {}, NaN],
    ['5.0.0', '', numeric, NaN],
    ['', '5.0.0', numeric, NaN],
    ['5.0-beta', '5.0', numeric, NaN],
    ['5..0', '5.0', numeric, NaN],
    [' 5.0', '5.0', numeric, NaN],
  ])('%j vs %j %j gives %d', (a, b, options, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(versionCompare(a, b, options)).toBe(expected);
  });

  it('not comparable is neither below nor above zero', () => {
    // Comparisons with NaN are false, so a caller that tests only for a result below zero does not
    // notice a version that could not be read.
    const result = versionCompare('5.0.0', '', { zeroExtend: true });
    expect([result < 0, result > 0, result === 0]).toEqual([false, false, false]);
  });
});

describe('simplifyString and Base64', () => {
  // Each UTF-16 code unit outside letters, digits and underscore becomes one underscore. The emoji
  // consists of two units and so leaves two.
  it.each([
    ['a:b-c d.e', 'a_b_c_d_e'],
    ['Already_OK_09', 'Already_OK_09'],
    ['café', 'caf_'],
    ['x😀y', 'x__y'],
    ['1b4e28ba-2fa1-41d2-883f-0e1a3c7b9d10', '1b4e28ba_2fa1_41d2_883f_0e1a3c7b9d10'],
    ['', ''],
  ])('simplifyString(%j) is %j', (input, expected) => {
    expect(simplifyString(input)).toBe(expected);
  });

  it('utf8_to_b64 encodes the UTF-8 bytes with padding', () => {
    // The short texts cover the padding forms: "a" ends in two equals signs and "ab" in one. The
    // last text has 100,000 characters, enough to expose a conversion that passes all bytes as
    // arguments of a single call.
    for (const text of ['', 'a', 'ab', 'café €', 'x😀', 'long '.repeat(20000)]) {
      expect(utf8_to_b64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
    }
  });
});

describe('files and MD5', () => {
  // Holds every byte value three times, 768 bytes in all. Values above 127 would change if the
  // bytes were ever treated as UTF-8 text.
  const allBytes = new Uint8Array(256 * 3).map((_v, i) => i % 256);

  it('calculateMD5Hash digests the exact bytes, high bytes included', async () => {
    expect(await calculateMD5Hash(new Blob(['abc']))).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(await calculateMD5Hash(new Blob([allBytes]))).toBe(
      createHash('md5').update(allBytes).digest('hex'),
    );
    expect(await calculateMD5Hash(new Blob([]))).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('reads a blob as a binary string and as a data address', async () => {
    const binary = await readFileAsBinaryString(new Blob([allBytes]));
    expect(binary.length).toBe(allBytes.length);
    // Each byte becomes one character with the same code, so position 255 holds 255 and position
    // 256 starts the next run at 0.
    expect([binary.charCodeAt(0), binary.charCodeAt(255), binary.charCodeAt(256)]).toEqual([0, 255, 0]);
    expect(await readFileAsDataURL(new Blob(['hi'], { type: 'text/plain' }))).toBe(
      'data:text/plain;base64,aGk=',
    );
    // A blob without a type is labelled application/octet-stream.
    expect(await readFileAsDataURL(new Blob([new Uint8Array([255])]))).toBe(
      'data:application/octet-stream;base64,/w==',
    );
  });

  it('reading a blob that fails rejects with the fixed messages', async () => {
    // Only the members the readers need are present, and the read itself fails. The anchored
    // patterns below demand the fixed message alone, without the cause "gone".
    const broken = { type: '', arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob;
    await expect(readFileAsBinaryString(broken)).rejects.toThrow(/^Failed to read file as binary string$/);
    await expect(readFileAsDataURL(broken)).rejects.toThrow(/^Failed to read file as data url$/);
    await expect(calculateMD5Hash(broken)).rejects.toThrow('Failed to read file as binary string');
  });
});

describe('small helpers', () => {
  it('resolveImageUrl falls back to the default icon', () => {
    const fallback = 'img/default-form-icon-4-144.png';
    expect(resolveImageUrl(undefined)).toBe(fallback);
    expect(resolveImageUrl(null)).toBe(fallback);
    expect(resolveImageUrl('')).toBe(fallback);
    // An address ending in default-form-icon-3.png also counts as having no icon of its own,
    // whereas the bare default file name below is returned as given, without the img/ folder.
    expect(resolveImageUrl('https://x.example/img/default-form-icon-3.png')).toBe(fallback);
    expect(resolveImageUrl('default-form-icon-4-144.png')).toBe('default-form-icon-4-144.png');
    expect(resolveImageUrl('https://x.example/icon.png')).toBe('https://x.example/icon.png');
  });

  it('responseIsComplete reads only the last iteration', () => {
    const stamp = '/Date(1+0000)/';
    expect(responseIsComplete({ iterations: null })).toBe(false);
    expect(responseIsComplete({})).toBe(false);
    expect(responseIsComplete({ iterations: [] })).toBe(false);
    // An earlier finished iteration does not help when the last one is still open; the next line
    // shows the reverse order.
    expect(responseIsComplete({ iterations: [{ endTime: stamp }, { endTime: null }] })).toBe(false);
    expect(responseIsComplete({ iterations: [{ endTime: null }, { endTime: stamp }] })).toBe(true);
  });

  it('rand covers both bounds', () => {
    const draw = (fraction: number, lower: number, upper: number) =>
      makeUtil({ random: () => fraction }).util.rand(lower, upper);
    // The range 0 to 3 has four values, each with a quarter of the random range: 0.2499 times 4 is
    // 0.9996 and gives 0, while 0.25 times 4 is exactly 1.
    expect([draw(0, 0, 3), draw(0.2499, 0, 3), draw(0.25, 0, 3), draw(0.9999999, 0, 3)]).toEqual([
      0, 0, 1, 3,
    ]);
    expect([draw(0, 7, 7), draw(0.99999, 7, 7)]).toEqual([7, 7]);
    const { util } = makeUtil();
    const seen = new Set<number>();
    // With four equally likely values, the chance that 400 draws miss one of them is negligible.
    for (let i = 0; i < 400; i++) seen.add(util.rand(0, 3));
    expect([...seen].sort()).toEqual([0, 1, 2, 3]);
  });

  it('Registry holds only what was registered, case-sensitively, with no predefined names', () => {
    const registry = new Registry<string>();
    // A lookup in a plain object would find inherited members under "constructor" and "toString";
    // the registry must not.
    expect([registry.getValue('constructor'), registry.getValue('toString'), registry.getValue('')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    registry.register('Text', 'one');
    // A second registration under the same name replaces the first without an error.
    registry.register('Text', 'two');
    registry.register('constructor', 'c');
    expect([registry.getValue('Text'), registry.getValue('text'), registry.getValue('constructor')]).toEqual([
      'two',
      undefined,
      'c',
    ]);
    expect(new Registry<string>('fallback').getValue('nothing')).toBe('fallback');
  });

  // The app's own lookup is the item-type registry; its test loads the item index.
  it('getItemClass answers nothing before the item types hand over their lookup, then what it finds', () => {
    const { util } = makeUtil();
    expect(util.getItemClass('SingleLineTextItem')).toBeNull();
    const item = class {};
    util.useItemClassLookup((name) => (name === 'SingleLineTextItem' ? item : undefined));
    expect(util.getItemClass('SingleLineTextItem')).toBe(item);
    // The lookup answers undefined for a name it does not know, and getItemClass turns that into
    // null.
    expect(util.getItemClass('toString')).toBeNull();
  });
});

describe('promiseWhile', () => {
  it('does not run the action when the condition is false at once', async () => {
    let runs = 0;
    await promiseWhile(
      () => false,
      async () => void runs++,
    );
    expect(runs).toBe(0);
  });

  it('runs actions one at a time and stops at the first failure', async () => {
    const started: number[] = [];
    let running = 0;
    let i = 0;
    const loop = promiseWhile(
      () => i < 5,
      async () => {
        const n = ++i;
        started.push(n);
        // The counter is raised before the wait and lowered after it, so an action started too
        // early would find 1 here and fail.
        expect(running).toBe(0);
        running++;
        await sleep(2);
        running--;
        if (n === 2) throw new Error('second failed');
      },
    );
    await expect(loop).rejects.toThrow('second failed');
    // Leaves time for a third action to start, so that the list proves the loop really ended.
    await sleep(10);
    expect(started).toEqual([1, 2]);
  });

  it('rejects when the condition throws', async () => {
    await expect(
      promiseWhile(
        () => {
          // The condition throws synchronously, yet the caller must see a rejected promise and not
          // an exception from the call.
          throw new Error('bad condition');
        },
        () => Promise.resolve(),
      ),
    ).rejects.toThrow('bad condition');
  });
});

describe('Util services', () => {
  it('keeps the launch parameter under localQueryString_', () => {
    const { util, settings } = makeUtil();
    expect(util.getLSParameter('FormGUID')).toBeNull();
    util.setLSParameter('FormGUID', 'abc');
    expect(settings.data.get('localQueryString_FormGUID')).toBe('abc');
    expect(util.getLSParameter('FormGUID')).toBe('abc');
    // Null does not clear the parameter. It is stored as text, so it reads back as the string
    // "null", unlike the real null of a parameter that was never set.
    util.setLSParameter('FormGUID', null);
    expect(util.getLSParameter('FormGUID')).toBe('null');
  });

  it('redirect asks for the page with the slide transition; refreshPage asks the framework', () => {
    const { util, pages } = makeUtil();
    // The leading # is removed before the framework is asked, so the log shows homePage.
    util.redirect('#homePage');
    util.refreshPage();
    expect(pages.calls).toEqual(['change homePage {"transition":"slide"}', 'refresh']);
  });

  it('the busy indicator changes on a later tick, in order, without counting', async () => {
    const { util, pages } = makeUtil();
    util.showWaitAnimation();
    util.hideWaitAnimation();
    // Nothing has reached the framework yet, because both calls are put off to a later tick.
    expect(pages.calls).toEqual([]);
    await sleep(20);
    expect(pages.calls).toEqual(['show', 'hide']);
    expect(pages.loader).toBe(false);

    // A single hide ends two shows, so overlapping tasks cannot each hold the indicator open.
    util.showWaitAnimation();
    util.showWaitAnimation();
    util.hideWaitAnimation();
    await sleep(20);
    expect(pages.loader).toBe(false);
  });

  // A known connection type decides alone: "none" is offline even with the flag true, and "wifi"
  // is online even with it false. The flag counts only when the type is undefined.
  it.each<[ConnectionType | undefined, boolean, boolean]>([
    ['none', true, false],
    ['wifi', false, true],
    ['cellular', false, true],
    ['unknown', false, true],
    [undefined, true, true],
    [undefined, false, false],
  ])('isOnline with connection %s and online flag %s is %s', (type, flag, expected) => {
    const network: NetworkState = { connectionType: () => type, online: () => flag };
    expect(makeUtil({ network }).util.isOnline()).toBe(expected);
  });

  it('isOnline without a network-state service reads the online flag', () => {
    expect(makeUtil({ network: undefined, onlineFlag: () => false }).util.isOnline()).toBe(false);
    expect(makeUtil({ network: undefined, onlineFlag: () => true }).util.isOnline()).toBe(true);
  });

  it('position calls pass the options and the failure through unchanged', async () => {
    const failure = Object.assign(new Error('denied'), { code: 1 });
    const asked: unknown[] = [];
    const position: PositionService = {
      getCurrentPosition: (options) => {
        asked.push(options);
        return Promise.reject(failure);
      },
      isLocationEnabled: () => Promise.resolve(true),
    };
    const { util } = makeUtil({ position });
    const options = { enableHighAccuracy: true, maximumAge: 1000, timeout: 10000 };
    // toBe checks identity, so the very same error object has to arrive, with its code property
    // intact.
    await expect(util.getGeoPosition(options)).rejects.toBe(failure);
    expect(asked).toEqual([options]);
    expect(await util.isLocationEnabled()).toBe(true);
  });
});

describe('loadImage', () => {
  it('rejects with "Failed to load image" when the picture neither loads nor fails within 30 s', async () => {
    vi.useFakeTimers();
    try {
      // A picture that never answers, as a stalled file read would leave it.
      const silent = {} as HTMLImageElement;
      const { util } = makeUtil({ createImage: () => silent });
      let outcome: unknown = 'pending';
      // The outcome is recorded instead of awaited, so the test can observe that the promise is
      // still pending. The second handler also keeps the rejection from going unhandled.
      util.loadImage('file:///photos/1.jpg').then(
        () => (outcome = 'loaded'),
        (error: unknown) => (outcome = error),
      );
      // One millisecond short of the limit the promise must still be pending; the single
      // millisecond added below completes the 30 seconds.
      await vi.advanceTimersByTimeAsync(29999);
      expect(outcome).toBe('pending');
      expect(silent.src).toBe('file:///photos/1.jpg');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual(new Error('Failed to load image'));
      // An answer after the time-out changes nothing.
      silent.onload?.(new Event('load'));
      expect(outcome).toEqual(new Error('Failed to load image'));
    } finally {
      // Restored even when an assertion fails, since fake timers left in place would stall any
      // later test that waits on a real one.
      vi.useRealTimers();
    }
  });
});
