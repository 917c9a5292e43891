/*
 * Merges token values into designer markup in a real page and checks that the values stay plain
 * text while the designer's own formatting survives. The first test renders a whole question and
 * reads it back from the page; the other two compare the markup string that mergeMarkup returns.
 * Hostile snippets would set window.hacked if they ran, so the first two tests end by reading that
 * flag.
 */
import { test, expect } from './support/serverFixture';

type Eng2a = typeof import('./harness/modules/mergeTokens');
declare global {
  interface Window {
    hacked?: boolean;
  }
}

const NOTE = '@@b3000000-0000-4000-8000-000000000003t';

test('a question merging a hostile answer shows it as text and runs nothing, while the designer bold renders', async ({
  harness,
}) => {
  const record = await harness.evaluate(async (question) => {
    const h = window.harness.mergeTokens as unknown as Eng2a;
    return h.renderQuestion(question);
  }, `<b>Note</b>: ${NOTE} <i>@@Crew</i>`);

  expect(record.text).toBe('Note: <img src=x onerror="window.hacked=true"> North & <i>South</i>');
  // Here the values stand unescaped between the designer's tags. Parsed as markup this string
  // would make an image, so the count of zero below shows that the page got text.
  expect(record.raw).toBe(
    '<b>Note</b>: <img src=x onerror="window.hacked=true"> <i>North & <i>South</i></i>',
  );
  expect(record.images).toBe(0);
  expect(Number(record.boldWeight)).toBeGreaterThanOrEqual(700);
  expect(record.errors).toEqual([]);
  await expect(harness.locator('.question b')).toHaveText('Note');
  await expect(harness.locator('.question i')).toHaveText('North & <i>South</i>');
  // An image's onerror fires only after its load has failed, so reading the flag at once could
  // miss it.
  await harness.waitForTimeout(200);
  expect(await harness.evaluate(() => window.hacked === true)).toBe(false);
});

/**
 * Each case is a name, the designer's markup and the expected result. Script and style go together
 * with their content, while the button leaves its b, which with the trailing t gives bt.
 */
const cases: [string, string, string][] = [
  ['a script element', '<p>a<script>window.hacked=true</script></p>', '<p>a</p>'],
  ['a style element and attribute', '<style>p{}</style><span style="color:red">x</span>', '<span>x</span>'],
  ['an event attribute', '<b onclick="window.hacked=true">x</b>', '<b>x</b>'],
  ['a javascript: address', '<a href="javascript:window.hacked=true">x</a>', '<a>x</a>'],
  [
    'frames, objects and form controls',
    '<iframe src="/"></iframe><object></object><embed><input value="1"><button>b</button><select></select>t',
    'bt',
  ], // a dropped element keeps its text
  ['an id that could shadow an app element', '<span id="formEngine">x</span>', '<span>x</span>'],
  ['an svg with a handler', '<svg onload="window.hacked=true"><circle r="1"/></svg>y', 'y'],
  [
    'a kept link, picture, list and table',
    '<a href="https://example.org/a">x</a><img src="img/a.png" alt="a"><ul><li>1</li></ul><table><tbody><tr><td>c</td></tr></tbody></table>',
    '<a href="https://example.org/a">x</a><img src="img/a.png" alt="a"><ul><li>1</li></ul><table><tbody><tr><td>c</td></tr></tbody></table>',
  ],
];

test('designer markup keeps formatting only', async ({ harness }) => {
  const results = await harness.evaluate(async (list) => {
    const h = window.harness.mergeTokens as unknown as Eng2a;
    const out: (string | undefined)[] = [];
    for (const [, designer] of list) out.push(await h.mergeMarkup(designer));
    return out;
  }, cases);
  for (const [i, [name, , expected]] of cases.entries()) expect(results[i], name).toBe(expected);
  expect(await harness.evaluate(() => window.hacked === true)).toBe(false);
});

test('no value completes an unsafe address or leaves its attribute', async ({ harness }) => {
  const html = await harness.evaluate(async () => {
    const h = window.harness.mergeTokens as unknown as Eng2a;
    return h.mergeMarkup('<a href="@@Link">x</a><b title="@@Quote">y</b>', [
      { Name: 'Link', Value: 'javascript:window.hacked=true' },
      { Name: 'Quote', Value: '" onmouseover="window.hacked=true' },
    ]);
  });
  expect(html).toBe('<a>x</a><b title="&quot; onmouseover=&quot;window.hacked=true">y</b>');
});
