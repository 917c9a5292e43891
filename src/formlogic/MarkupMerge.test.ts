// @vitest-environment happy-dom
// DOMPurify itself is exercised in Chromium (test/merge.browser.ts): happy-dom loses nodes while it walks them.
import { describe, expect, it } from 'vitest';
import { mergeScene } from '../../test/support/mergeScene';
import { escapeHtml } from './MarkupMerge';

const NOTE = '@@b3000000-0000-4000-8000-000000000003t';
const HAZARDS = '@@b3000000-0000-4000-8000-000000000001t';

describe('the markup merge', () => {
  it('escapes every inserted value, literally, before the designer markup is sanitized', async () => {
    const seen: string[] = [];
    const scene = mergeScene({ sanitizer: (markup) => (seen.push(markup), markup) });
    const text = `<b>Note</b>: ${NOTE} <i>@@Crew</i> <u>${HAZARDS}</u>`;
    const expected =
      '<b>Note</b>: &lt;img src=x onerror=&quot;window.hacked=true&quot;&gt; <i>North &amp; &lt;i&gt;South&lt;/i&gt;</i>' +
      ' <u>Wet floor, Price $&amp; {1} @@Site</u>';
    expect(await scene.markup.replaceMergeTokensAsMarkup(text)).toBe(expected);
    // This sanitizer returns its input unchanged, so one entry equal to the result shows that it
    // ran once, on text whose values were already escaped.
    expect(seen).toEqual([expected]);
    // The raw merge keeps the same values unescaped, for answers and records.
    expect(await scene.merge.replaceMergeTokens(text)).toBe(
      '<b>Note</b>: <img src=x onerror="window.hacked=true"> <i>North & <i>South</i></i> <u>Wet floor, Price $& {1} @@Site</u>',
    );
  });

  it('shows the markup as text, with an error entry, where the sanitizer fails its probe', async () => {
    const scene = mergeScene({ window: () => window });
    const html = await scene.markup.replaceMergeTokensAsMarkup(`<b>Note</b> ${NOTE}`);
    // The fallback escapes the whole merged text, so designer tags are escaped once but the
    // inserted value twice: its `<` becomes `&lt;`, then `&amp;lt;`.
    expect(html).toBe(
      '&lt;b&gt;Note&lt;/b&gt; &amp;lt;img src=x onerror=&amp;quot;window.hacked=true&amp;quot;&amp;gt;',
    );
    expect(scene.errors).toEqual([
      'FormEngine.sanitizeMarkup: ERROR sanitizing markup - the HTML sanitizer does not work here; markup is shown as text',
    ]);
    // Parsed as HTML, the fallback must give text alone; a child element would mean a tag had
    // survived.
    const shown = document.createElement('div');
    shown.innerHTML = html!;
    expect(shown.children).toHaveLength(0);
  });

  it('gives the empty text for an absent input and no text when a token fails', async () => {
    const scene = mergeScene({ sanitizer: (markup) => markup });
    expect(await scene.markup.replaceMergeTokensAsMarkup(undefined)).toBe('');
    // Undefined tells a failed merge apart from the empty text of an absent input, and the failure
    // is recorded once, under the raw merge's name.
    scene.engine.dataSetMergeResolver = () => Promise.reject(new Error('gone'));
    expect(await scene.markup.replaceMergeTokensAsMarkup('<b>@@Parts</b>')).toBeUndefined();
    expect(scene.errors).toEqual(['FormEngine.replaceMergeTokens: ERROR resolving merge token gone']);
  });

  it('escapes the five markup characters', () => {
    // Each character is escaped once: the `&` of a produced `&lt;` must not become `&amp;lt;`.
    expect(escapeHtml(`<a href='x'>&"</a>`)).toBe('&lt;a href=&#39;x&#39;&gt;&amp;&quot;&lt;/a&gt;');
  });
});
