import type { ServerFormDocument } from '../syncState';

/** Builders for the sample forms: item models as the designer writes them, screens and form documents. */

export type Data = Record<string, unknown>;

export const SAMPLE_STYLE_ID = 'sample-style';
export const SAMPLE_DATA_SET_ID = 'sample-sites';

/** Ids are GUIDs of the item-token form: "@@" + Id + "a" merges an item's answer values. */
export const id = (group: number, n: number): string =>
  `c${String(group).padStart(7, '0')}-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** An answer token of the item. */
export const answerOf = (itemId: string): string => `@@${itemId}a`;

export interface ItemOptions {
  question?: string | null;
  required?: boolean;
  /** Panel placement: the panel's item name, a hyphen and the column. */
  column?: string | null;
  condition?: unknown;
  extra?: Data;
}

export const item = (itemId: string, type: string, name: string, data: Data, options: ItemOptions = {}) => ({
  Id: itemId,
  Type: type,
  ItemName: name,
  Question: options.question ?? null,
  IsRequired: options.required ?? false,
  Condition: options.condition ?? null,
  ColumnName: options.column ?? null,
  Data: data,
  ...options.extra,
});

export const textItem = (
  itemId: string,
  name: string,
  question: string,
  data: Data = {},
  required = false,
  column: string | null = null,
) =>
  item(
    itemId,
    'SingleLineText',
    name,
    { LabelPosition: 'top', Format: 'None', ...data },
    {
      question,
      required,
      column,
    },
  );

export const button = (itemId: string, caption: string, action: string, data: Data = {}) =>
  item(itemId, 'Button', caption, {
    Caption: caption,
    Action: action,
    SaveFormData: true,
    ButtonVariables: [],
    ...data,
  });

export const screen = (pageId: string, items: unknown[], condition: unknown = null) => ({
  PageId: pageId,
  Condition: condition,
  PageItems: items,
});

export const simple = (left: string, operator: string, right: string) => ({
  Type: 'Simple',
  Operator: operator,
  Left: left,
  Right: right,
});

export const anyOf = (...children: unknown[]) => ({
  Type: 'Composite',
  Operator: 'OR',
  ChildrenExpressions: children,
});

/** A query of the "Sites" data set, sorted by name. */
export const sitesMerge = (mergeId: string, format: string, rest: Data = {}) => ({
  Id: mergeId,
  DataSetId: SAMPLE_DATA_SET_ID,
  ColumnIds: ['name', 'code'],
  Filter: null,
  selectedFilter: null,
  SortColumnId: 'name',
  SortOrder: 'asc',
  Format: format,
  ...rest,
});

const noLoop = { Enabled: false, DataSetMerge: null, RestartDatasetLoop: false };

export const form = (guid: string, formId: string, name: string, rest: Data): ServerFormDocument => ({
  guid,
  id: formId,
  name,
  styleId: SAMPLE_STYLE_ID,
  isActive: true,
  imageUrl: '',
  enableLocationTracking: false,
  requireLocationTracking: false,
  subForms: [],
  dataSetHeaders: [],
  MergeTokens: null,
  dataSetMerges: null,
  loop: noLoop,
  ...rest,
});
