// The stored form document, exactly as the server sends it: keys keep the server's mixed case. The engine reads
// it by key and never writes it back; keys it does not read stay in the stored document untouched.

/** One node of a condition or data-set filter tree. */
export interface ExpressionNode {
  /** "Composite" combines `ChildrenExpressions`; anything else (or none) is a simple node. */
  Type?: string | null;
  /** "AND" / "OR" for a composite node, an operator name for a simple one. */
  Operator?: string | null;
  ChildrenExpressions?: ExpressionNode[] | null;
  Left?: string | null;
  Right?: string | null;
}

/** A query of one data set, as the form document carries it. */
export interface DataSetMerge {
  Id: string;
  DataSetId: string;
  ColumnIds: string[];
  Filter: ExpressionNode | null;
  selectedFilter?: ExpressionNode | null;
  SortColumnId: string;
  SortOrder: string;
  Format: string | null;
}

/** A merge-token definition of a form or a screen. */
export interface MergeTokenDefinition {
  /** Without the leading "@@". */
  Name: string;
  /** Always a text. */
  Value: string;
}

/** How a form loops. */
export interface LoopSettings {
  Enabled?: boolean;
  /** Exactly null for a simple loop. */
  DataSetMerge: DataSetMerge | null;
  RestartDatasetLoop?: boolean;
}

/** A data set the form uses (also the reply of the data-set header endpoint, which adds `schemaId`). */
export interface DataSetHeader {
  id: string;
  schemaId?: string;
}

/** An item of a screen (a repeater's row item model has the same keys). */
export interface ItemModel {
  Id: string;
  Type: string;
  ItemName: string;
  Question?: string | null;
  IsRequired?: boolean;
  Condition?: ExpressionNode | null;
  ColumnName?: string | null;
  /** The settings of the item's type; always present. */
  Data: Record<string, unknown>;
  /** Repeater items only: the row item's type. */
  AppendedItemType?: string;
}

/** A screen of a form. */
export interface ScreenModel {
  PageId: string;
  Condition?: ExpressionNode | null;
  PageItems: ItemModel[];
  MergeTokens?: MergeTokenDefinition[] | null;
}

/** A form document: the top-level form, and each entry of `subForms` to any depth. */
export interface FormModel {
  guid: string;
  id: string;
  name: string;
  pages: ScreenModel[];
  subForms: FormModel[];
  MergeTokens?: MergeTokenDefinition[] | null;
  dataSetMerges?: DataSetMerge[] | null;
  loop: LoopSettings;
  styleId: string;
  dataSetHeaders: DataSetHeader[];
  isActive: boolean;
  enableLocationTracking: boolean;
  requireLocationTracking: boolean;
  imageUrl?: string;
}

/**
 * The form with the given id among `form` and its sub-forms, depth first (the form, then each sub-form with all of
 * its own sub-forms before the next); ids compare as lower-case text and the first match wins. A document whose
 * sub-form list holds an entry that is no form fails, wherever that entry stands, so that a damaged document
 * never runs in part.
 */
export function findFormModel(form: FormModel, id: string): FormModel | null {
  const wanted = String(id).toLowerCase();
  let found: FormModel | null = null;
  const visit = (node: FormModel): void => {
    if (found === null && String(node.id).toLowerCase() === wanted) found = node;
    const subForms: unknown = node.subForms;
    if (subForms === undefined || subForms === null) return;
    if (!Array.isArray(subForms)) {
      throw new Error(
        `The form document is damaged: the sub-forms of the form ${String(node.id)} are not a list`,
      );
    }
    subForms.forEach((sub: unknown, index) => {
      if (sub === null || typeof sub !== 'object') {
        throw new Error(
          `The form document is damaged: entry ${index + 1} of the sub-forms of the form ${String(node.id)} is ${sub === null ? 'empty' : 'not a form'}`,
        );
      }
      visit(sub as FormModel);
    });
  };
  visit(form);
  return found;
}
