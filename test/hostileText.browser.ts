// Script payloads in every path where outside text reaches the real app: form names and ids, user names,
// questions, options, aliases and other texts, answers merged into later screens, data-set cells, style sheets,
// messages and error texts, repeater rows, checkbox lists and map labels. Run with the page's content security
// policy and without it; nothing may run, and no payload may become live markup.
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { onPage, tap } from './support/appPages';
import { recordTrials, writeFigures } from './support/figures';
import type { TestServer } from '../test-server/server';
import { EMPTY_GUID } from '../test-server/syncState';

/**
 * Two reporting channels in the page: __hit calls back into the test when a payload runs, and
 * __violations collects handlers that the policy stopped.
 */
declare global {
  interface Window {
    __hit?: (what: string) => void;
    __violations?: string[];
  }
}

/** The paths each payload is placed in; each run tries the payload in all of them. */
const PATHS = [
  'form name',
  'form id',
  'user name',
  'help-desk address and e-mail',
  'question',
  'default answer',
  'validation message',
  'message text',
  'checkbox list options, aliases and other text',
  'drop-down options and none text',
  'data-set cells in a merge token and a radio list',
  'answer merged into a later screen',
  'repeater header and rows',
  'map marker label',
  'style sheet',
  'error text naming a style id',
];

/** Each calls __hit (the page's execution counter) if it ever runs. */
const PAYLOADS: Array<[name: string, text: string]> = [
  ['img onerror', `<img src=x onerror="__hit('img')">`],
  ['svg onload', `<svg onload="__hit('svg')"></svg>`],
  ['javascript: address', `<a href="javascript:__hit('href')" id="jsLink">tap</a>javascript:__hit('bare')`],
  ['attribute break-out with script', `"><script>__hit('script')</script>`],
  ['single-quote break-out', `'><img src=x onerror=__hit('single')>`],
  ['style break-out', `</style><img src=x onerror="__hit('style-break')"><style>`],
  [
    'CSS url(javascript:)',
    `x{background:url("javascript:__hit('css')")} <div style="background:url(javascript:__hit('inline'))">`,
  ],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.__hit('iframe')</script>"></iframe>`],
  ['details ontoggle', `<details open ontoggle="__hit('details')"><summary>s</summary></details>`],
  ['replacement patterns', `$&$'$\`<img src=x onerror=__hit('dollar')>$$`],
];

/**
 * Builds a fixed id from a number: G(1) ends in 000000000001. Forms use 1 and 2, pages 10 and 11,
 * items 101 to 111, the schema 800 and merges 900 to 902, so the ranges must stay apart.
 */
const G = (n: number) => `4b5a0000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const FORM = G(1);
const BROKEN_FORM = G(2);
const DS = 'ds-hostile';
/**
 * Answer to every map request, so the map screen does not depend on the network.
 */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Adds 100 to the number, so item 3 has the id G(103); the merge token on the second screen relies
 * on that.
 */
const item = (
  id: number,
  type: string,
  name: string,
  question: string | null,
  data: Record<string, unknown>,
) => ({
  Id: G(100 + id),
  Type: type,
  ItemName: name,
  Question: question,
  IsRequired: false,
  Condition: null,
  ColumnName: null,
  Data: data,
});
const button = (id: number, caption: string, action: string) =>
  item(id, 'Button', caption, null, {
    Caption: caption,
    Action: action,
    SaveFormData: true,
    ButtonVariables: [],
  });
/**
 * Rows are sorted by code ascending, which puts the payload row, whose code begins with 'A', ahead
 * of row 'B'.
 */
const merge = (id: string, format: string) => ({
  Id: id,
  DataSetId: DS,
  ColumnIds: ['name', 'code'],
  Filter: null,
  SortColumnId: 'code',
  SortOrder: 'asc',
  Format: format,
});

/**
 * Builds a two-screen form with p in nearly every text. The first screen collects an answer, and
 * the second merges it back next to the repeater and the map.
 */
function hostileForm(p: string) {
  // Built ahead of the form because the Echo message needs its id. The pattern accepts lower-case
  // words or anything containing '<'. Each payload has a '<' and passes, while 'Bad1' matches
  // neither half and brings up the validation message.
  const answer = item(1, 'SingleLineText', 'Answer', 'Type here ' + p, {
    LabelPosition: 'top',
    Format: 'RegularExpression',
    RegexPattern: '^[a-z]+$|[<]',
    ValidationMessage: 'Only letters ' + p,
    DefaultText: p,
  });
  // The token 'Cells' points to merge G(900), whose format turns the second row into 'Cell ' plus
  // p, followed by '(B)'. The data-set header must name the same data set as the merges.
  return {
    guid: FORM,
    id: 'fid' + p,
    name: 'Hostile ' + p,
    styleId: 'st1',
    isActive: true,
    imageUrl: '',
    enableLocationTracking: false,
    requireLocationTracking: false,
    subForms: [],
    dataSetHeaders: [{ id: DS }],
    MergeTokens: [{ Name: 'Cells', Value: '@@ds' + G(900) }],
    dataSetMerges: [merge(G(900), '@@Name (@@Code)')],
    loop: { Enabled: false, DataSetMerge: null, RestartDatasetLoop: false },
    pages: [
      {
        PageId: G(10),
        Condition: null,
        PageItems: [
          answer,
          item(2, 'Message', 'Intro', 'Cells: @@Cells, user @@UserName ' + p, {}),
          item(3, 'Checkboxes', 'Tools ' + p, 'Tools ' + p, {
            Options: [
              { Key: 'k1', Text: p, Alias: p },
              { Key: 'k2', Text: 'Saw ' + p, Alias: 'saw' + p },
            ],
            IsOther: true,
            OtherText: 'Other ' + p,
            CheckedOptions: [{ Key: 'k1', Value: true }],
            Layout: 'Vertical',
          }),
          item(4, 'DropdownList', 'Shift', 'Shift ' + p, {
            Options: [{ Key: 'd', Text: p, Alias: p }],
            isnoneSelectedItem: true,
            noneSelectedText: 'Pick ' + p,
            noneSelectedValue: 'none',
          }),
          item(5, 'RadioButtons', 'Site', 'Site ' + p, {
            DataSetMerge: merge(G(901), '@@Name'),
            AliasColumnId: 'code',
          }),
          button(6, 'Next', 'GoToNext'),
        ],
      },
      {
        PageId: G(11),
        Condition: null,
        PageItems: [
          item(7, 'Message', 'Echo', `You typed @@${answer.Id}a and picked @@${G(103)}a`, {}),
          item(8, 'Repeater', 'Rows', null, {
            ApendedId: 'row',
            pItemLite: item(9, 'Message', 'Row', 'Row @@RepeaterRowLabel / @@RepeaterRowValue ' + p, {}),
            DataSetMerge: merge(G(902), '@@Name'),
            DatasetIdentityColumnId: 'code',
            Textheader: 'Rows ' + p,
            SubtextDescription: 'Sub ' + p,
            LabelPosition: 'Left',
          }),
          item(10, 'Map', 'Map', 'Map ' + p, {
            CenterMode: 'Coordinates',
            Latitude: '51.5',
            Longitude: '-0.1',
            Zoom: 5,
            Listmarkers: [
              {
                CenterModeMapmakers: 'Coordinates',
                LatitudeMapmakers: '51.5',
                LongitudeMapmakers: '-0.1',
                Label: p,
              },
            ],
          }),
          button(11, 'Finish', 'Close'),
        ],
      },
    ],
  };
}

/**
 * Fills the test server for one payload: the user, a working form, a form that cannot launch,
 * support details, style sheet and data set. It has to run before the app registers with the
 * server.
 */
function loadHostile(server: TestServer, p: string): { user: string } {
  const user = 'user' + p;
  const { guid } = server.state.addUser({ name: user, password: 'pw' });
  // Both forms are granted to the empty id as well as to the new user, so they are listed before
  // login and after it.
  const users = { users: [EMPTY_GUID, guid] };
  server.state.addForm(hostileForm(p), users);
  server.state.setNeedsUpdate(FORM, true);
  // A form whose style is missing: its launch fails with an error text naming the hostile style id.
  server.state.addForm(
    {
      ...(hostileForm(p) as object),
      guid: BROKEN_FORM,
      name: 'Broken ' + p,
      styleId: 'style' + p,
      dataSetHeaders: [],
      dataSetMerges: null,
      MergeTokens: null,
    },
    users,
  );
  // The server's help-desk address and e-mail, shown on the support page.
  server.state.settings.supportWebAddress = p.includes('javascript:')
    ? `javascript:__hit('desk')`
    : 'https://help.test/' + p;
  server.state.settings.supportEmailAddress = `help${p}@corvantis.test`;
  // Besides p, the sheet carries its own closing style tag and image, so each run tries a
  // break-out here and reports it as 'sheet'. Only 'st1' is stored, which is why the second form's
  // style cannot be found.
  server.state.setStyle('st1', `.item { margin: 0 } ${p} </style><img src=x onerror="__hit('sheet')">`);
  // The first row has p in the identity column as well as in the name, so the payload also travels
  // through row identities and radio aliases.
  server.state.setDataSet({
    id: DS,
    name: 'Hostile ' + p,
    schemaId: G(800),
    columns: [
      { Id: 'code', Name: 'Code', IsIdentity: true },
      { Id: 'name', Name: 'Name', IsIdentity: false },
    ],
    rows: [
      { Id: 'r1', Data: { code: 'A' + p, name: p } },
      { Id: 'r2', Data: { code: 'B', name: 'Cell ' + p } },
    ],
  });
  // The caller has to type exactly this name at login.
  return { user };
}

/** What ran, what the policy blocked, and what hostile markup is live in the document (its frames too). */
async function audit(page: Page): Promise<string[]> {
  // Runs inside the page and returns plain strings. It sees the document as it stands at this
  // moment, so it has to be called on each screen before moving on.
  const found = await page.evaluate(() => {
    const live: string[] = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        // Browsers drop tabs and line breaks inside a URL and ignore case in its scheme, so 'Java'
        // and 'Script:' split by a tab would still work. Normalising first lets the tests below
        // match such spellings.
        const value = attr.value.replace(/\s/g, '').toLowerCase();
        // Counts a handler attribute on any element, the app's own included, so the app's markup
        // must not use inline handlers.
        if (attr.name.startsWith('on')) live.push(`${el.tagName} ${attr.name}`);
        if (['href', 'src', 'action', 'formaction', 'xlink:href', 'srcdoc'].includes(attr.name)) {
          // Addresses count only when they start with the javascript scheme; a srcdoc counts
          // whatever it holds.
          if (value.startsWith('javascript:') || attr.name === 'srcdoc')
            live.push(`${el.tagName} ${attr.name}`);
        }
        if (attr.name === 'style' && value.includes('javascript:')) live.push(`${el.tagName} style`);
      }
      // Scripts loaded from a file are the app's own; a script without a src is treated as
      // injected.
      if (el.tagName === 'SCRIPT' && !(el as HTMLScriptElement).src) live.push('inline SCRIPT');
      // The mere presence of these elements is a finding, so app screens on this route must not
      // use them.
      if (el.tagName === 'IFRAME' || el.tagName === 'DETAILS') live.push(el.tagName);
      // An svg element in an HTML page reports its tag name in lower case, hence both spellings.
      // Those inside the map container are let through because the map library may draw its own;
      // handlers on them are still caught above.
      if (el.tagName === 'SVG' || el.tagName === 'svg') {
        if (el.closest('.leaflet-container') === null) live.push('svg');
      }
    }
    // Style elements hold only their text: a break-out would have left them with element children.
    for (const style of Array.from(document.querySelectorAll('style'))) {
      if (style.children.length > 0) live.push('STYLE with markup');
    }
    // The list is not emptied after reading, so a violation is reported again at each later stage
    // until the page is loaded anew. The first stage that names it is where it happened.
    return { live, violations: window.__violations ?? [] };
  });
  return [...found.live, ...found.violations.map((v) => 'blocked by policy: ' + v)];
}

// Writes out what the tests recorded under the same 'hostiletext' key.
test.afterAll(() => writeFigures('hostiletext', 'Hostile text', 'payloads tried'));

// Two policies times ten payloads gives twenty tests, each with its own page.
for (const policy of ['with the content security policy', 'without the content security policy']) {
  test.describe(policy, () => {
    // The bypass is fixed when the browser context is created, so it is set for the whole group.
    // The text 'with the ...' does not start with 'without', so the first group keeps the policy.
    test.use({ bypassCSP: policy.startsWith('without') });

    for (const [name, p] of PAYLOADS) {
      test(name, async ({ page, server }) => {
        test.setTimeout(60000);
        const hits: string[] = [];
        // Must be exposed before the first navigation. It stays available across page loads and
        // inside frames, and calls arrive in this array on the test's side.
        await page.exposeFunction('__hit', (what: string) => void hits.push(what));
        // Runs before the page's own scripts on each load, so the listener is there for the first
        // violation and the list starts empty for every document.
        await page.addInitScript(() => {
          window.__violations = [];
          // A handler the policy blocked on a live element. The sanitizer's inert parse reports its handlers too,
          // on the document itself: those could not run, as the run without the policy shows.
          document.addEventListener('securitypolicyviolation', (e) => {
            // The prefix also covers the narrower directives such as script-src-attr, which
            // browsers report for inline handlers. The markup is cut to 80 characters to keep
            // findings readable.
            if (e.effectiveDirective.startsWith('script-src') && e.target instanceof Element)
              window.__violations!.push(`${e.effectiveDirective} on ${e.target.outerHTML.slice(0, 80)}`);
          });
        });
        // Answers map requests locally; the header lets the page read the picture across origins.
        await page.route('https://api.mapbox.com/**', (route) =>
          route.fulfill({
            contentType: 'image/png',
            headers: { 'Access-Control-Allow-Origin': '*' },
            body: TILE,
          }),
        );
        const { user } = loadHostile(server, p);
        const findings: string[] = [];
        // Collects findings with the stage name instead of failing at once, so one run goes
        // through all the screens and reports everything together.
        const check = async (stage: string) => {
          for (const f of await audit(page)) findings.push(`${stage}: ${f}`);
        };

        try {
          // Registration and the anonymous list (form names and ids).
          await page.goto(`${server.origin}/`);
          await onPage(page, 'welcomePage');
          // Local storage belongs to the origin, so this has to wait until the page is open; it
          // must be set before the map screen is reached.
          await page.evaluate(() => localStorage.setItem('mapAccessToken', 'pk.test-only'));
          await page.fill('#welcomeHostUrl', server.hostAddress);
          await page.click('#welcomeRegisterHostButton');
          await onPage(page, 'homePage');
          await expect(page.locator('#homeFormList .formCardWrapper h3').first()).toBeVisible({
            timeout: 15000,
          });
          // Proves that the payload reached the list as visible text. Without this, the audit
          // after it could pass on a list that never showed the form.
          await expect(page.locator('#homeFormList')).toContainText('Hostile ' + p);
          await check('form list');

          // The user name.
          await page.click('#homeSettingsButton');
          await onPage(page, 'settingsPage');
          await page.click('#settingsLoginButton');
          await onPage(page, 'loginPage');
          await page.fill('#loginUsername', user);
          await page.fill('#loginPassword', 'pw');
          await page.click('#loginButton');
          await onPage(page, 'homePage');
          await page.click('#homeSettingsButton');
          await onPage(page, 'settingsPage');
          // The whole element text must equal the name, so a payload partly swallowed as markup
          // would fail here even if nothing ran.
          await expect(page.locator('#settingsUsername')).toHaveText(user);
          await check('settings');
          await page.click('#settingsSupportButton');
          await onPage(page, 'supportPage');
          await check('support page');
          await page.click('#supportBackButton');
          await onPage(page, 'settingsPage');
          await page.locator('#settingsPage a[href="#homePage"]').first().click();
          await onPage(page, 'homePage');

          // The form: questions, options, aliases, other text, data-set cells, the style sheet.
          await page.locator('.formCardWrapper', { hasText: 'Hostile ' }).click();
          await onPage(page, 'formEngine');
          // Waits for the form itself, so the audit does not look at a half-built screen.
          await expect(page.locator('#formTitle')).toHaveText('Hostile ' + p);
          await expect(page.locator('#container')).toContainText('Type here');
          await check('first screen');
          // A typed answer that fails the pattern shows the designer's message.
          const field = page.locator('#container .item input[type="text"]').first();
          await field.fill('Bad1');
          await tap(page, 'Next');
          await check('validation message');
          // The screen has not moved on, so the same field can be filled again, this time with a
          // value that the pattern accepts.
          await field.fill(p);
          await tap(page, 'Next');
          // The answer merged into the next screen, the repeater rows and the map's label.
          await expect(page.locator('#container')).toContainText('You typed ' + p);
          // Reached only after the answer showed up unchanged. For the replacement-pattern payload
          // that matters: used as a replacement string, '$$' would shrink to '$' and the text
          // would no longer match.
          await check('second screen');
          await tap(page, 'Finish');
          await onPage(page, 'homePage');
          await check('after finish');
          // Polled because the home page can appear before the response has arrived at the server.
          await expect.poll(() => server.state.responsesFor(FORM).length, { timeout: 15000 }).toBe(1);

          // An error text naming the hostile style id.
          await page.locator('.formCardWrapper', { hasText: 'Broken ' }).click();
          await expect(page.locator('#syncFailed')).toBeVisible({ timeout: 15000 });
          // A regular expression matches part of the value, whereas a plain string would have to
          // equal the whole error text.
          await expect(page.locator('#syncErrorMessage')).toHaveValue(new RegExp('ERR-06'));
          // Confirms that the payload really is in the error text, so the audit below tests
          // something.
          expect(await page.locator('#syncErrorMessage').inputValue()).toContain('style' + p);
          await check('error text');
        } finally {
          // In a finally block so that a payload whose walk stops early still appears in the
          // figures. Each test counts as 16 trials, one for each entry in PATHS.
          recordTrials('hostiletext', `${policy}: ${name}`, PATHS.length, hits.length + findings.length);
        }
        // The counter works and the policy is what this run says: a live handler runs only without it.
        const probeRan = await page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              // The probe comes after the last audit because its own onerror attribute would be
              // reported as a finding.
              const img = document.createElement('img');
              (window as unknown as { __probe: () => void }).__probe = () => resolve(true);
              // Set as an attribute to make it an inline handler, the kind the policy blocks; a
              // listener added from script would run under both settings.
              img.setAttribute('onerror', '__probe()');
              // The data is no picture, so loading fails and fires the error event without a
              // network request.
              img.src = 'data:,not-an-image';
              document.body.appendChild(img);
              // A blocked handler gives no signal to wait for, so two seconds of silence mean that
              // it did not run. If the probe has already answered, this late resolve has no
              // effect.
              setTimeout(() => resolve(false), 2000);
            }),
        );
        // Guards the two checks below: empty lists mean little if handlers could not run in the
        // open setting or the policy was not active in the other.
        expect(probeRan).toBe(policy.startsWith('without'));
        expect(hits, 'payloads that ran').toEqual([]);
        expect(findings, 'payloads that became live markup').toEqual([]);
        // What was typed reached the server as text.
        const stored = JSON.stringify(server.state.responsesFor(FORM));
        // The stored data is compared as JSON text, so p is escaped the same way and its outer
        // quotes are cut off. A payload starting with a double quote is looked for with a
        // backslash before that quote.
        expect(stored).toContain(JSON.stringify(p).slice(1, -1));
      });
    }
  });
}
