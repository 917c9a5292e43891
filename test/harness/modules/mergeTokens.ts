// Merge tokens and the markup merge on a running form's state, for test/merge.browser.ts.
import { mergeScene } from '../../support/mergeScene';

export interface QuestionRecord {
  /** The markup the merge produced. */
  html: string | undefined;
  /** The raw merge of the same text. */
  raw: string | undefined;
  text: string;
  boldWeight: string | null;
  images: number;
  errors: string[];
}

/**
 * Renders a question label as the item base does: the markup merge of the text is placed into a
 * span of class "question" inside the page.
 */
export async function renderQuestion(question: string): Promise<QuestionRecord> {
  const scene = mergeScene({ window: () => window });
  const html = await scene.markup.replaceMergeTokensAsMarkup(question);
  const raw = await scene.merge.replaceMergeTokens(question);
  const wrapper = document.createElement('div');
  wrapper.id = 'itemb3000000-0000-4000-8000-000000000003';
  wrapper.className = 'item ui-field-contain';
  const label = document.createElement('label');
  const span = document.createElement('span');
  span.className = 'question';
  span.innerHTML = html ?? '';
  label.appendChild(span);
  wrapper.appendChild(label);
  document.body.appendChild(wrapper);
  const bold = span.querySelector('b');
  return {
    html,
    raw,
    text: span.textContent ?? '',
    boldWeight: bold ? getComputedStyle(bold).fontWeight : null,
    images: span.querySelectorAll('img').length,
    errors: scene.errors,
  };
}

/** The markup merge of a designer text whose extra form definitions are given. */
export async function mergeMarkup(
  text: string,
  definitions: { Name: string; Value: string }[] = [],
): Promise<string | undefined> {
  const scene = mergeScene({ window: () => window });
  scene.form.model.MergeTokens!.push(...definitions);
  return scene.markup.replaceMergeTokensAsMarkup(text);
}
