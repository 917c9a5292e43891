// The horizontal line: a plain block holding one coloured bar, starting at the left edge.
import { textOf } from '../../Utils';
import type { RenderedMarkup } from '../Item';
import { registerItemType } from '../ItemTypeRegistry';
import { UnrestoredItem } from './UnrestoredItem';

export const HORIZONTAL_LINE_TYPE = 'HorizontalLine' as const;
export const DEFAULT_LINE_COLOR = '#000000';
export const PERCENT_UNIT = 'Percent';

/** "#" + alpha pair + six digits loses its alpha; empty (or absent) is black; anything else stays as given. */
export function lineColor(color: unknown): string {
  if (color === undefined || color === null || color === '') return DEFAULT_LINE_COLOR;
  const text = textOf(color);
  return text.length === 9 && text.startsWith('#') ? '#' + text.slice(-6) : text;
}

function sizeText(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value).trim();
}

export class HorizontalLineItem extends UnrestoredItem {
  override async render(_restoreAnswers: boolean): Promise<RenderedMarkup> {
    const data: Record<string, unknown> | null | undefined = this.model.Data;
    if (data === null || data === undefined) return '';
    const doc = this.document;
    const block = doc.createElement('div');
    const bar = doc.createElement('div');
    // Set through the style object, so a designer value that is no valid colour or size is dropped, never parsed
    // as further declarations.
    bar.style.backgroundColor = lineColor(data.Color);
    bar.style.width = sizeText(data.Width) + (data.WidthUnit === PERCENT_UNIT ? '%' : 'px');
    bar.style.height = sizeText(data.Thickness) + 'px';
    block.appendChild(bar);
    return block;
  }
}

registerItemType({
  typeName: HORIZONTAL_LINE_TYPE,
  className: 'HorizontalLineItem',
  itemClass: HorizontalLineItem,
  visible: true,
});
