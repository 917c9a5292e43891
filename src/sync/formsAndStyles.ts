// The form and its style sheet: downloaded when the server has a newer form, stored under the GUID asked for.
import { getJson, getText } from './requests';
import type { EngineContext, FormDownloadArgs, FormSyncArgs, SyncFormModel } from './types';
import { stepOf, worded } from './wording';

export const FORM_DOWNLOAD_TIMEOUT_MS = 55000;
export const MSG_DOWNLOADING_FORM = 'Downloading form';
export const NO_FORM_RETURNED = 'Server did not return a form';
export const FORM_DOWNLOAD_FAILED = 'Form download failed';

/** The form to work with: the downloaded one as stored, or the stored one when no update is needed. */
export async function downloadAndSaveForm(
  cx: EngineContext,
  ...[formGuid, userGuid, deviceIdentifier, culture, formNeedsUpdate]: FormSyncArgs
): Promise<SyncFormModel | null> {
  return worded(cx.ch, stepOf('downloadAndSaveForm', formGuid), async () => {
    if (!formNeedsUpdate) {
      const stored = await cx.deps.db.loadForm<SyncFormModel>(formGuid);
      // A form that is not stored is downloaded whatever the server said about it.
      if (stored) return stored;
    }
    cx.deps.setProgress(MSG_DOWNLOADING_FORM);
    const reply = await downloadForm(cx, formGuid, userGuid, deviceIdentifier, culture);
    if (
      reply === null ||
      reply === undefined ||
      reply === '' ||
      typeof reply !== 'object' ||
      Array.isArray(reply)
    ) {
      throw new Error(NO_FORM_RETURNED);
    }
    const form = reply as SyncFormModel;
    // Stored under the GUID asked for, never under one the reply chose.
    if (typeof form.guid !== 'string' || form.guid.toLowerCase() !== formGuid.toLowerCase()) {
      throw new Error('Server returned another form than ' + formGuid);
    }
    form.guid = formGuid;
    return cx.deps.db.saveForm(form);
  });
}

export async function downloadForm(
  cx: EngineContext,
  ...[formGuid, userGuid, deviceIdentifier, culture]: FormDownloadArgs
): Promise<unknown> {
  const url = cx.deps.urls.formDownloadUrl(formGuid, userGuid, deviceIdentifier, culture, 'false');
  return getJson(cx.ch.http, url, FORM_DOWNLOAD_TIMEOUT_MS);
}

export async function downloadAndSaveStyle(cx: EngineContext, styleId: string): Promise<void> {
  await worded(cx.ch, stepOf('downloadAndSaveStyle', styleId), async () => {
    await cx.deps.db.saveFormStyle(styleId, await downloadStyle(cx, styleId));
  });
}

export async function downloadStyle(cx: EngineContext, styleId: string): Promise<string> {
  return getText(cx.ch.http, cx.deps.urls.styleDownloadUrl(styleId));
}
