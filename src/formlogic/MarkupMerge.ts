// The display form of a merge: the designer's markup keeps its formatting, while every value the merge puts in
// (answers, data-set cells, user names, button variables) is shown as text.
import createDOMPurify, { type Config } from 'dompurify';
import { ErrorHandler } from '../ErrorHandler';
import { MergeTokens, type MergeTokenService, type ResolvedTokens, type TokenCacheHost } from './MergeTokens';

/** Formatting only: no scripts, styles, frames, embedded objects or form controls. */
// prettier-ignore
const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'big', 'blockquote', 'br', 'caption', 'center', 'cite', 'code', 'col', 'colgroup', 'dd', 'del',
  'div', 'dl', 'dt', 'em', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'mark',
  'ol', 'p', 'pre', 'q', 's', 'samp', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
  'tfoot', 'th', 'thead', 'tr', 'tt', 'u', 'ul', 'var', 'wbr',
];

/** No event attributes, no style, no ids (they could shadow the app's own elements). */
// prettier-ignore
const ALLOWED_ATTR = [
  'href', 'src', 'alt', 'title', 'class', 'width', 'height', 'align', 'valign', 'color', 'size', 'face', 'colspan',
  'rowspan', 'dir', 'lang',
];

const SANITIZE_CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text as markup that shows exactly that text, also inside a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}

export interface MarkupMergeDeps {
  merge: Pick<MergeTokenService, 'replaceMergeTokensWith'>;
  /** The window whose parser the sanitizer uses; read on first use. */
  window(): Window & typeof globalThis;
  pushError(message: string, source: string): void;
  /** Replaces the DOMPurify sanitizer (tests in a DOM where DOMPurify cannot work). */
  sanitizer?: (markup: string) => string;
}

/**
 * A probe the sanitizer must pass before it is trusted: the script and the attribute outside the allowed list go,
 * the formatting stays. No event attribute: under the page's script policy Chromium reports a probe holding one
 * as a violation on the console.
 */
const PROBE = '<b>x</b><script>y</script><i style="color:red">w</i>';
const PROBE_RESULT = '<b>x</b><i>w</i>';

export interface MarkupMergeService {
  /** Designer markup reduced to formatting markup. */
  sanitizeMarkup(markup: string): string;
  /**
   * The designer's markup with its tokens replaced by HTML-escaped values, then sanitized; the empty text for an
   * absent input; undefined when a token failed (the merge recorded it).
   */
  replaceMergeTokensAsMarkup(
    input: unknown,
    tokenName?: string | null,
    tokenHost?: TokenCacheHost | null,
    resolved?: ResolvedTokens,
  ): Promise<string | undefined>;
}

export function createMarkupMerge(given: Partial<MarkupMergeDeps> = {}): MarkupMergeService {
  const deps: MarkupMergeDeps = {
    merge: MergeTokens,
    window: () => globalThis.window,
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    ...given,
  };
  let sanitizer: ((markup: string) => string) | undefined;

  /**
   * DOMPurify on the given window, once it has passed the probe. A DOM in which it does not work (some test DOMs
   * lose nodes while it walks them) gets the markup shown as text instead: formatting is lost, nothing runs.
   */
  function makeSanitizer(): (markup: string) => string {
    if (deps.sanitizer) return deps.sanitizer;
    const purifier = createDOMPurify(deps.window());
    const purify = (markup: string) => purifier.sanitize(markup, SANITIZE_CONFIG);
    if (purifier.isSupported && purify(PROBE) === PROBE_RESULT) return purify;
    deps.pushError(
      'ERROR sanitizing markup - the HTML sanitizer does not work here; markup is shown as text',
      'FormEngine.sanitizeMarkup',
    );
    return escapeHtml;
  }

  function sanitizeMarkup(markup: string): string {
    sanitizer ??= makeSanitizer();
    return sanitizer(markup);
  }

  return {
    sanitizeMarkup,
    async replaceMergeTokensAsMarkup(input, tokenName, tokenHost, resolved) {
      // Escaped values cannot open a tag or leave an attribute; the sanitizer then judges the whole, so an
      // address a value completes (href="@@link") is checked like the designer's own.
      const merged = await deps.merge.replaceMergeTokensWith(
        input,
        escapeHtml,
        tokenName,
        tokenHost,
        resolved,
      );
      return merged === undefined ? undefined : sanitizeMarkup(merged);
    },
  };
}

/** The app's markup merge, on the app's merge tokens and the page's window. */
export const MarkupMerge: MarkupMergeService = createMarkupMerge();

export function replaceMergeTokensAsMarkup(
  input: unknown,
  tokenName?: string | null,
  tokenHost?: TokenCacheHost | null,
): Promise<string | undefined> {
  return MarkupMerge.replaceMergeTokensAsMarkup(input, tokenName, tokenHost);
}

export function sanitizeMarkup(markup: string): string {
  return MarkupMerge.sanitizeMarkup(markup);
}
