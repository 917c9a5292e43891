// The run-time form: the top-level form or one of its sub-forms, with the form's own merge-token cache.
import type { EngineForm } from './FormEngine';
import type { FormModel, ScreenModel } from './FormModel';
import { TokenHost, type TokenHostServices } from './TokenHost';

/** Anything that keeps a copy of a form's token cache (the form's response does). */
export interface TokenCacheHolder {
  resolvedMergeTokens: Map<string, string>;
}

export class Form extends TokenHost<FormModel> implements EngineForm {
  id = '';
  screens: ScreenModel[] = [];

  /** Synchronous and resolves nothing; the model must exist. */
  override init(model: FormModel): void {
    this.initTokenHost(model);
    this.id = model.id;
    this.screens = model.pages;
  }

  /** Copies every cached entry into the holder (the response just started for this form). */
  copyMergeTokensTo(holder: TokenCacheHolder): void {
    for (const [name, value] of this.resolvedMergeTokens) holder.resolvedMergeTokens.set(name, value);
  }

  /** Takes every entry the holder kept (a response being resumed) into this form's cache; resolves nothing. */
  takeMergeTokensFrom(holder: TokenCacheHolder): void {
    for (const [name, value] of holder.resolvedMergeTokens) this.resolvedMergeTokens.set(name, value);
  }
}

/** A new run-time form made from its model. */
export function createForm(model: FormModel, services?: TokenHostServices): Form {
  const form = new Form(services);
  form.init(model);
  return form;
}
