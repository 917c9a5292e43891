// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
// idb works on the IndexedDB globals; each test still gets a fresh factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDocumentStore } from '../platform/documentStore';
import type { EmailMessage } from '../platform/emailComposer';
import { openFileArea, type FileArea } from '../platform/fileArea';
import type { BeforeChangeEvent } from '../ui';
import { createDocumentStoreOperations, type DocumentStoreOperations } from './Database';
import { createLogger, LOG_FILE_NAME, type LoggerApi } from './Logging';
import {
  bindSupportPages,
  SupportController,
  SUPPORT_IDS,
  type SupportDeps,
  EXTRACT_ERROR_SOURCE,
  platformLine,
} from './Support';

const PAGE_IDS = ['supportPage', 'supportToolsPage', 'photoExtractPage'];
const appMarkup = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');

function mountPages(): void {
  // The markup is read once but parsed anew for each test, so text, hidden flags and listeners set
  // by one test do not reach the next.
  const source = new DOMParser().parseFromString(appMarkup, 'text/html');
  document.body.replaceChildren(
    ...PAGE_IDS.map((id) => document.importNode(source.getElementById(id)!, true)),
  );
}

/**
 * Looks only at the element's own hidden flag; an element inside a hidden parent still counts as
 * shown.
 */
const shown = (id: string): boolean => !document.getElementById(id)!.hidden;

/**
 * What one test works with: arrays that record the calls made to the outside, values the test may
 * change, and the real logger, file area and image store behind them. The functions in deps read
 * settings, facts and the two answers when called, so a change made after rig() still takes
 * effect.
 */
interface Rig {
  deps: Partial<SupportDeps>;
  mails: EmailMessage[];
  opened: string[];
  /**
   * Base64 data first, then the file name.
   */
  saved: [string, string | undefined][];
  pushed: [string, string][];
  busy: string[];
  settings: Record<string, string | boolean>;
  facts: Record<string, string>;
  logger: LoggerApi;
  area: FileArea;
  images: DocumentStoreOperations;
  /** Makes the composer or the gallery fail or hang. */
  composerAnswer: () => Promise<void>;
  galleryAnswer: (base64: string, name?: string) => Promise<void>;
  controller(): SupportController;
}

async function rig(): Promise<Rig> {
  // The file area and the image store each get an IndexedDB factory of their own, so every test
  // starts with no log file and no pictures.
  const area = await openFileArea({ indexedDB: new IDBFactory() });
  const store = await openDocumentStore({ name: 'Corvantis_5_0_0', indexedDB: new IDBFactory() });
  // Returns never, so it fits every dependency the logger should not need here; a call to it fails
  // with a clear message. Both upload settings below are off to match.
  const unused = (): never => {
    throw new Error('no upload in these tests');
  };
  // Writes to the same file area the tests inspect, so a logged line can be read back through
  // LOG_FILE_NAME.
  const logger = createLogger({
    fileArea: area,
    settings: () => ({ useAWSLogFileUpload: () => false, useCorvantisLogFileUpload: () => false }),
    serverUrls: unused,
    currentUser: () => ({ name: 'anonymous' }),
    device: unused,
    http: unused,
    uploadFile: unused,
    console: { log: () => undefined, error: () => undefined },
  });
  // The object must exist before its deps are filled in, since the functions there refer back to
  // r; deps therefore starts empty and is assigned afterwards.
  const r: Rig = {
    mails: [],
    opened: [],
    saved: [],
    pushed: [],
    busy: [],
    settings: {
      supportWebAddress: 'https://help.corvantis.test/desk?q=1&r=2',
      supportEmailAddress: 'help@corvantis.test',
      useAWSLogFileUpload: false,
      useCorvantisLogFileUpload: false,
    },
    facts: { model: 'Chrome', operatingSystem: '', operatingSystemVersion: '10', corvantisVersion: '5.0.0' },
    logger,
    area,
    images: createDocumentStoreOperations({ store: () => store, pushError: () => undefined }),
    // By default the composer and the gallery succeed at once; a test replaces these functions to
    // make them fail, wait or hang.
    composerAnswer: async () => undefined,
    galleryAnswer: async () => undefined,
    deps: {},
    // Takes r.deps as it is at the call, so a test that replaces a dependency or a time-out does
    // so before asking for a controller.
    controller: () => new SupportController(r.deps),
  };
  r.deps = {
    doc: document,
    settings: {
      supportWebAddress: () => r.settings.supportWebAddress as string,
      supportEmailAddress: () => r.settings.supportEmailAddress as string,
      useAWSLogFileUpload: () => r.settings.useAWSLogFileUpload as boolean,
      useCorvantisLogFileUpload: () => r.settings.useCorvantisLogFileUpload as boolean,
    },
    device: {
      model: () => r.facts.model,
      operatingSystem: () => r.facts.operatingSystem,
      operatingSystemVersion: () => r.facts.operatingSystemVersion,
      corvantisVersion: () => r.facts.corvantisVersion,
    },
    logger,
    images: r.images,
    composer: {
      // The message is recorded before the answer is given, so a failing or hanging composer still
      // leaves its mail in the list.
      open: (message) => {
        r.mails.push(message);
        return r.composerAnswer();
      },
    },
    opener: { open: async (address) => void r.opened.push(address) },
    gallery: {
      // Recorded before the answer as well: a picture the gallery refuses still appears in saved.
      savePicture: (base64, name) => {
        r.saved.push([base64, name]);
        return r.galleryAnswer(base64, name);
      },
    },
    busy: {
      showWaitAnimation: () => void r.busy.push('show'),
      hideWaitAnimation: () => void r.busy.push('hide'),
    },
    pushError: (message, source) => void r.pushed.push([message, source]),
    stepTimeoutMs: 2000,
    galleryTimeoutMs: 2000,
  };
  return r;
}

/** The attachment's Base64 part, decoded as UTF-8 text. */
function attachmentText(mail: EmailMessage): string {
  // The attachment is "base64:", the file name, "//" and then the data, so cutting off this prefix
  // leaves pure Base64.
  const prefix = 'base64:corvantis_log.txt//';
  expect(mail.attachment?.startsWith(prefix)).toBe(true);
  // atob gives one character per byte. These have to become bytes again before decoding, or any
  // character that takes several bytes in UTF-8 would come out garbled.
  const binary = atob(mail.attachment!.slice(prefix.length));
  return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

let r: Rig;
beforeEach(async () => {
  mountPages();
  r = await rig();
});

describe('support page', () => {
  // Each row gives the web address, the e-mail address and what should show. A null desk stands
  // for the "not available" notice, and the ticket button depends on the e-mail address alone: the
  // javascript: row loses its help desk but keeps the ticket.
  it.each<[string, string, string, { desk: string | null; ticket: boolean }]>([
    [
      'help desk and ticket',
      'https://help.corvantis.test/desk?q=1&r=2',
      'help@corvantis.test',
      { desk: 'https://help.corvantis.test/desk?q=1&r=2', ticket: true },
    ],
    [
      'an http: help desk, no ticket address',
      'http://intranet.example/help',
      '',
      { desk: 'http://intranet.example/help', ticket: false },
    ],
    ['neither', '', '', { desk: null, ticket: false }],
    [
      'a javascript: help desk is not offered',
      'javascript:alert(document.cookie)',
      'a@b.test',
      { desk: null, ticket: true },
    ],
    ['nor a file: one', 'file:///sdcard/x.html', '', { desk: null, ticket: false }],
  ])('%s', async (_case, web, email, expected) => {
    r.settings.supportWebAddress = web;
    r.settings.supportEmailAddress = email;
    r.controller().displaySupportScreen();
    const link = document.getElementById(SUPPORT_IDS.helpDeskLink) as HTMLAnchorElement;
    expect({
      desk: shown(SUPPORT_IDS.helpDeskWrapper) ? link.textContent : null,
      notAvailable: shown(SUPPORT_IDS.notAvailable),
      ticket: shown(SUPPORT_IDS.ticketButton),
    }).toEqual({ desk: expected.desk, notAvailable: expected.desk === null, ticket: expected.ticket });
    // Clicked even when its wrapper is hidden, to show that a refused address has no tap handler
    // behind it either.
    link.click();
    await Promise.resolve();
    expect(r.opened).toEqual(expected.desk === null ? [] : [expected.desk]);
  });

  it('fills the page afresh at each entry: a help desk removed by the server is gone, and so is its tap', async () => {
    r.controller().displaySupportScreen();
    r.settings.supportWebAddress = '';
    // This is a different controller from the first, working on the same link, so the second
    // filling has to undo a tap handler that another object bound.
    r.controller().displaySupportScreen();
    expect([shown(SUPPORT_IDS.helpDeskWrapper), shown(SUPPORT_IDS.notAvailable)]).toEqual([false, true]);
    document.getElementById(SUPPORT_IDS.helpDeskLink)!.click();
    await Promise.resolve();
    expect(r.opened).toEqual([]);
  });

  it('a browser that cannot open the help desk is reported, and the next tap tries again', async () => {
    const working = r.deps.opener!;
    r.deps.opener = { open: async () => Promise.reject(new Error('no browser installed')) };
    r.controller().displaySupportScreen();
    const link = document.getElementById(SUPPORT_IDS.helpDeskLink)!;
    link.click();
    // A timer runs only after the pending promise steps, so the rejection has had time to travel
    // from the opener to pushError.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.pushed).toEqual([
      ['ERROR opening the help desk - no browser installed', 'SupportController.displaySupportScreen'],
    ]);
    r.deps.opener = working;
    r.controller().displaySupportScreen();
    link.click();
    await Promise.resolve();
    expect(r.opened).toEqual(['https://help.corvantis.test/desk?q=1&r=2']);
    // Still one error: if the failing handler of the first controller had stayed on the link, this
    // tap would have pushed a second.
    expect(r.pushed).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ['', '10', 'Mobile Web'],
    ['iOS', '17.2', 'iOS [17.2]'],
    ['Android', '14', 'Android [14]'],
    ['ios', '9', 'Android [9]'],
  ])('platform %j, version %j: %s', (os, version, line) => {
    // An empty platform drops the version altogether, so version 10 gives just "Mobile Web". The
    // name is matched by case, which makes "ios" with version 9 an "Android [9]".
    expect(platformLine(os, version)).toBe(line);
  });

  it('the ticket goes to the support address with the diagnostics, and the busy indicator does not wait', () => {
    r.facts.model = 'Pixel <7> & "Pro"';
    r.facts.operatingSystem = 'Android';
    r.facts.operatingSystemVersion = '14';
    // This promise never settles, so "hide" can only be recorded if the indicator is released
    // without waiting for the composer.
    r.composerAnswer = () => new Promise<void>(() => undefined);
    r.controller().sendSupportEmail();
    expect(r.busy).toEqual(['show', 'hide']);
    // Checked directly after the call with no await, so the mail must be handed over
    // synchronously. The quotes, ampersand and angle brackets in the model name appear as numeric
    // character references and show as text, while the separators around them remain real HTML.
    expect(r.mails).toEqual([
      {
        to: 'help@corvantis.test',
        subject: 'Corvantis Support Request',
        body:
          'Please describe the issue you encountered in as much detail as possible below this line and do not erase the diagnostic information below.' +
          '<hr><br /><br /><br /><br /><br />' +
          '<hr>Corvantis version: 5.0.0<br />Device: Pixel &#60;7&#62; &#38; &#34;Pro&#34;<br />OS: Android [14]',
      },
    ]);
  });

  it('a composer that fails is reported', async () => {
    r.composerAnswer = async () => {
      throw new Error('no mail account');
    };
    r.controller().sendSupportEmail();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.pushed).toEqual([
      ['ERROR opening the support ticket - no mail account', 'SupportController.sendSupportEmail'],
    ]);
  });
});

describe('support tools page', () => {
  it.each<[boolean, boolean, boolean]>([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])('log uploads to object storage %s, to the server %s: Email Log File shown %s', (aws, own, offered) => {
    r.settings.useAWSLogFileUpload = aws;
    r.settings.useCorvantisLogFileUpload = own;
    // The missing support address must not hide the button: only the two upload settings decide,
    // and it is offered when both are off.
    r.settings.supportEmailAddress = '';
    r.controller().displaySupportToolsScreen();
    expect(shown(SUPPORT_IDS.emailLogButton)).toBe(offered);
  });

  it('mails the log as one line of JSON text, then deletes the log file', async () => {
    // The quotes, backslash, line break and tab are all characters that JSON has to escape.
    await r.logger.log('first "quoted" \\ line\nsecond\tline', 'Test');
    // Read before sending, because the file is gone once the composer has answered.
    const logText = await r.area.readText(LOG_FILE_NAME);
    await r.controller().sendLogFile();
    expect(r.mails).toHaveLength(1);
    const [mail] = r.mails;
    expect([mail.to, mail.subject]).toEqual(['help@corvantis.test', 'Corvantis Log File']);
    expect(mail.body).toBe(
      'Corvantis log file is attached to this email and ready to send. <br />Please do not erase the diagnostic information below.' +
        '<hr><br /><br /><br /><br /><br />' +
        '<hr>Corvantis version: 5.0.0<br />Device: Chrome<br />OS: Mobile Web',
    );
    const json = attachmentText(mail);
    expect(json).not.toContain('\n');
    expect(json).toContain('\\"quoted\\" \\\\ line\\nsecond\\tline');
    // Parsing gives back exactly the stored text, so the escaping loses nothing and is applied
    // only once.
    expect(JSON.parse(json)).toBe(logText);
    expect(await r.area.exists(LOG_FILE_NAME)).toBe(false);
    expect(r.busy).toEqual(['show', 'hide']);
  });

  it('without a log file the attachment is the JSON empty text and the log stays absent; no recipient is fine', async () => {
    r.settings.supportEmailAddress = '';
    await r.controller().sendLogFile();
    expect(r.mails[0].to).toBe('');
    // Two quote characters, the JSON form of an empty text, rather than an attachment with no
    // content.
    expect(attachmentText(r.mails[0])).toBe('""');
    expect(await r.area.exists(LOG_FILE_NAME)).toBe(false);
    // Neither the absent log file nor the empty recipient counts as an error.
    expect(r.pushed).toEqual([]);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['fails', async () => Promise.reject(new Error('no mail account')), 'no mail account'],
    [
      'never answers',
      () => new Promise<void>(() => undefined),
      'Opening the e-mail composer timed out after 100 ms',
    ],
  ])('a composer that %s keeps the log file for the next try', async (_case, answer, cause) => {
    await r.logger.log('keep me', 'Test');
    // Short, so that the row that never answers ends quickly. The number is also part of that
    // row's expected message, so the two must change together.
    r.deps.stepTimeoutMs = 100;
    r.composerAnswer = answer;
    await r.controller().sendLogFile();
    expect(await r.area.readText(LOG_FILE_NAME)).toContain('keep me');
    expect(r.pushed).toEqual([['ERROR e-mailing the log file - ' + cause, 'SupportController.sendLogFile']]);
    // The indicator is released after a failure and after a time-out too, not just on success.
    expect(r.busy).toEqual(['show', 'hide']);
  });
});

describe('photo extract', () => {
  // The bytes include 0 and values above 127, which a detour through text would damage, and n
  // makes each picture different.
  const picture = (n: number): Uint8Array => new Uint8Array([0xff, 0xd8, 0xff, n, 0, 255, n]);
  // Computes the expected text independently of the controller. For picture(1), the bytes 255,
  // 216, 255, 1, 0, 255, 1 give "/9j/AQD/AQ==".
  const b64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
  // All three panels are read together, so each expectation also proves that the other two are
  // hidden.
  const panels = () => ({
    progress: shown(SUPPORT_IDS.extractProgress),
    success: shown(SUPPORT_IDS.extractSuccess),
    failed: shown(SUPPORT_IDS.extractFailed),
  });

  async function storeImages(names: string[]): Promise<void> {
    // Each save is awaited before the next, so the pictures enter the store in the order of names,
    // the first as picture(1).
    for (const [i, name] of names.entries())
      await r.images.saveImage(name, picture(i + 1), 'image/jpeg', 'f1');
  }

  it('with no stored image shows success at once', async () => {
    await r.controller().processImageExtract();
    expect(panels()).toEqual({ progress: false, success: true, failed: false });
    expect(r.saved).toEqual([]);
  });

  it('hands every stored picture over as plain Base64, in store order, one after another; the store keeps them', async () => {
    // Deliberately not in alphabetical order, so that store order and name order can be told
    // apart.
    await storeImages(['b_2.jpg', 'a_1.jpg', 'c_3.jpg']);
    // Each gallery call leaves its resolver here, and calling answers[i] lets picture i finish.
    const answers: (() => void)[] = [];
    r.galleryAnswer = () => new Promise<void>((resolve) => answers.push(resolve));
    // Not awaited yet: the run cannot end until the loop below has answered all three pictures.
    const run = r.controller().processImageExtract();
    expect(panels()).toEqual({ progress: true, success: false, failed: false });
    for (let i = 0; i < 3; i++) {
      await expect.poll(() => r.saved.length).toBe(i + 1);
      // The next picture waits for the gallery's answer on this one.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(r.saved).toHaveLength(i + 1);
      answers[i]();
    }
    await run;
    expect(r.saved).toEqual([
      [b64(picture(1)), 'b_2.jpg'],
      [b64(picture(2)), 'a_1.jpg'],
      [b64(picture(3)), 'c_3.jpg'],
    ]);
    expect(panels()).toEqual({ progress: false, success: true, failed: false });
    expect(await r.images.getImageNames()).toEqual(['b_2.jpg', 'a_1.jpg', 'c_3.jpg']);
  });

  it('the first failure ends the run: reported, failure panel, later pictures not tried', async () => {
    await storeImages(['a.jpg', 'b.jpg', 'c.jpg']);
    r.galleryAnswer = async (_b, name) => {
      if (name === 'b.jpg') throw new Error('gallery full');
    };
    await r.controller().processImageExtract();
    // The refused b.jpg is listed because the rig records a picture before answering; c.jpg is
    // missing because the run stopped.
    expect(r.saved.map(([, name]) => name)).toEqual(['a.jpg', 'b.jpg']);
    expect(panels()).toEqual({ progress: false, success: false, failed: true });
    expect(r.pushed).toEqual([['ERROR dumping photos - gallery full', EXTRACT_ERROR_SOURCE]]);
  });

  it('a gallery that never answers fails the run after the time-out', async () => {
    await storeImages(['a.jpg']);
    r.deps.galleryTimeoutMs = 50;
    r.galleryAnswer = () => new Promise<void>(() => undefined);
    await r.controller().processImageExtract();
    expect(panels().failed).toBe(true);
    expect(r.pushed[0][0]).toBe(
      'ERROR dumping photos - Saving the picture to the gallery timed out after 50 ms',
    );
  });
});

describe('page wiring', () => {
  function framework() {
    const handlers: ((event: BeforeChangeEvent) => unknown)[] = [];
    // Remembers the page last entered, which becomes fromPage of the next change. It is null at
    // first, so the first go() leaves no page.
    let from: HTMLElement | null = null;
    return {
      onBeforeChange: (handler: (event: BeforeChangeEvent) => unknown) => {
        handlers.push(handler);
        return () => undefined;
      },
      go(toPageId: string) {
        const event = {
          toPageId,
          toPage: document.getElementById(toPageId)!,
          fromPage: from,
          options: {},
          defaultPrevented: false,
          preventDefault: () => undefined,
        };
        for (const handler of handlers) handler(event);
        from = event.toPage;
      },
    };
  }

  it('binds the ticket tap once per entry and lets it go when the page is left', () => {
    const pages = framework();
    bindSupportPages({ pages, doc: document, controller: r.deps });
    const ticket = document.getElementById(SUPPORT_IDS.ticketButton)!;
    pages.go('supportPage');
    pages.go('supportToolsPage');
    pages.go('supportPage');
    ticket.click();
    // The page has been entered twice by now. A handler surviving from the first entry would have
    // sent a second mail.
    expect(r.mails).toHaveLength(1);
    pages.go('supportToolsPage');
    ticket.click();
    // Still one mail, since this tap came after the page had been left.
    expect(r.mails).toHaveLength(1);
  });
});
