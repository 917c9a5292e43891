/*
 * Checks that the error stack stamps entries at the push, writes the whole stack again at every
 * flush and hands over to an error page once one is attached. Each test builds a rig: a real
 * handler on a real logger, writing to a file area in its own in-memory IndexedDB. The rig's clock
 * is set by hand, so expected log lines can be spelled out in full. Time stamps depend on the
 * process time zone, which tests that compare them set before they push.
 */
import { afterEach, describe, expect, it } from 'vitest';
// idb works on the IndexedDB globals; each test still gets a fresh factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createErrorHandler, type ErrorPageHandle } from './ErrorHandler';
import { openFileArea, type FileArea } from './platform/fileArea';
import { createLogger, localTimeStamp, LOG_FILE_NAME } from './platformspecific/Logging';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/**
 * With withArea false the logger gets no file area, but the area is still opened and returned, so
 * a test can check that no log file appeared in it.
 */
async function rig(withArea = true) {
  const area: FileArea = await openFileArea({ indexedDB: new IDBFactory() });
  // Both console channels land in one list, so their relative order can be compared.
  const consoleLines: string[] = [];
  const logger = createLogger({
    fileArea: withArea ? area : null,
    settings: () => ({ useAWSLogFileUpload: () => false, useCorvantisLogFileUpload: () => false }),
    // Server addresses, HTTP and file upload throw, so a test that reached for the network through
    // the logger would hit an error instead of a quiet success.
    serverUrls: () => {
      throw new Error('no server in these tests');
    },
    currentUser: () => ({ name: 'u' }),
    device: () => ({ deviceIdentifier: async () => 'd' }),
    http: () => {
      throw new Error('no server in these tests');
    },
    uploadFile: () => {
      throw new Error('no server in these tests');
    },
    console: { log: (l: string) => consoleLines.push(l), error: (l: string) => consoleLines.push(l) },
  });
  // The handler reads this variable through the now closure at each push, so setClock also affects
  // a handler that already exists.
  let clock = new Date('2016-03-01T19:05:09Z');
  const uploads: string[] = [];
  const handler = createErrorHandler({
    log: (m, s, t) => logger.log(m, s, t),
    uploadLogFile: async () => void uploads.push('upload'),
    now: () => clock,
  });
  // Null means the log file was never created, which the tests tell apart from a file that is
  // there but empty.
  const logText = async () => ((await area.exists(LOG_FILE_NAME)) ? area.readText(LOG_FILE_NAME) : null);
  return { handler, logger, area, consoleLines, uploads, logText, setClock: (d: Date) => (clock = d) };
}

describe('error stack', () => {
  // One instant in four zones: 19:05:09 UTC is 14:05:09 at -05:00, and at +05:30 it falls on the
  // next day, 00:35:09 on March 2. The half-hour offsets catch code that handles whole hours only.
  it.each([
    ['UTC', '2016-03-01T19:05:09+00:00'],
    ['America/New_York', '2016-03-01T14:05:09-05:00'],
    ['Asia/Kolkata', '2016-03-02T00:35:09+05:30'],
    ['America/St_Johns', '2016-03-01T15:35:09-03:30'],
  ])('stamps entries with the local time and offset in %s', async (tz, expected) => {
    process.env.TZ = tz;
    const { handler } = await rig();
    handler.pushError('m', 's');
    expect(handler.entries()).toEqual([{ message: 'm', source: 's', timeStamp: expected }]);
    // The .987 fraction is dropped, not rounded up to second 10.
    expect(localTimeStamp(new Date('2016-03-01T19:05:09.987Z'))).toBe(expected);
  });

  it('writes nothing on a flush of an empty stack, and nothing at a push', async () => {
    const { handler, logText, consoleLines } = await rig();
    await handler.flushErrors();
    expect(await logText()).toBeNull();
    handler.pushError('only on the stack', 'X.y');
    expect(consoleLines).toEqual([]);
    expect(await logText()).toBeNull();
  });

  it('writes every entry again at every flush, in push order with push times', async () => {
    process.env.TZ = 'UTC';
    const { handler, logText, setClock } = await rig();
    handler.pushError('first', 'Database.loadForm');
    setClock(new Date('2016-03-01T19:06:00Z'));
    handler.pushError('second\nline two', 'SyncEngine.synchronizeForm');
    // The clock jumps years ahead before the flush; a stamp taken at the flush instead of the push
    // would show 2020.
    setClock(new Date('2020-01-01T00:00:00Z'));
    await handler.flushErrors();
    await handler.flushErrors();
    // A line break inside a message is written as it is, so "line two" stands on a line without
    // stamp or source.
    const once =
      '[2016-03-01T19:05:09+00:00] [Database.loadForm] first\n' +
      '[2016-03-01T19:06:00+00:00] [SyncEngine.synchronizeForm] second\nline two\n';
    expect(await logText()).toBe(once + once);
    expect(handler.errorStack).toHaveLength(2);
  });

  it('leaves an entry pushed during a flush to the next flush', async () => {
    process.env.TZ = 'UTC';
    const { handler, logText } = await rig();
    handler.pushError('a', 's');
    handler.pushError('b', 's');
    // The flush runs up to its first await before returning the promise, so it has already fixed
    // its count at two when the third entry is pushed.
    const flushing = handler.flushErrors();
    handler.pushError('c', 's');
    await flushing;
    const afterFirst = await logText();
    // The last character of each log line is the one-letter message, which is enough to read off
    // the order of entries.
    expect(
      afterFirst
        ?.split('\n')
        .filter(Boolean)
        .map((l) => l.slice(-1)),
    ).toEqual(['a', 'b']);
    await handler.flushErrors();
    expect(
      (await logText())
        ?.split('\n')
        .filter(Boolean)
        .map((l) => l.slice(-1)),
    ).toEqual(['a', 'b', 'a', 'b', 'c']);
  });

  it('without a log file area flushes to the console only and keeps every entry', async () => {
    const { handler, consoleLines, area } = await rig(false);
    handler.pushError('one', 'A.a');
    await handler.flushErrors();
    handler.pushError('two', 'B.b');
    await handler.flushErrors();
    // Two flushes give three lines: the first entry is printed again by the second flush because
    // flushing does not empty the stack.
    expect(consoleLines).toEqual(['[A.a] one', '[A.a] one', '[B.b] two']);
    expect(handler.entries().map((e) => e.message)).toEqual(['one', 'two']);
    expect(await area.exists(LOG_FILE_NAME)).toBe(false);
  });

  it('hands the page fields and handleError to the attached error page', async () => {
    const { handler, uploads, logText } = await rig();
    handler.pushError('before any page', 's');
    // No page yet: the handler still flushes and uploads.
    await handler.handleError();
    expect(uploads).toEqual(['upload']);
    expect(await logText()).toContain('before any page');
    expect([handler.errorMessage, handler.file, handler.line]).toEqual(['', '', '']);

    const shown: string[] = [];
    const page: ErrorPageHandle = {
      errorMessage: 'boom',
      file: 'https://x/assets/FormEngine.js',
      line: 12,
      handleError: async () => void shown.push('page'),
    };
    handler.attachErrorPage(page);
    await handler.handleError();
    // Uploads were recorded only before the page was attached; from here the page's own handler
    // does the work.
    expect(shown).toEqual(['page']);
    expect([handler.errorMessage, handler.file, handler.line]).toEqual([
      'boom',
      'https://x/assets/FormEngine.js',
      12,
    ]);
  });
});
