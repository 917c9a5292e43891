// The response upload: the complete responses of one form go up in one request, and only those the server
// both received and acknowledged are removed.
import { postJson, type SyncChannel } from './requests';
import { stepOf, worded } from './wording';

export const MSG_UPLOADING_RESPONSES = 'Uploading form responses';
export const RESPONSE_UPLOAD_FAILED = 'Response upload failed';

/** A stored response with the GUID it is acknowledged by. */
export interface StoredResponse<T> {
  guid: string;
  document: T;
}

/** Where a form's responses come from and go to once acknowledged. */
export interface ResponseSource<T> {
  load(formGuid: string): Promise<StoredResponse<T>[]>;
  isComplete(document: T): boolean;
  /** Removes the acknowledged responses of the form. */
  remove(formGuid: string, responseGuids: string[]): Promise<void>;
}

/** True only when the server acknowledged every complete response sent. */
export async function uploadFormResponses<T>(
  ch: SyncChannel,
  source: ResponseSource<T>,
  formGuid: string,
  userGuid: string,
): Promise<boolean> {
  ch.progress(MSG_UPLOADING_RESPONSES);
  return worded(ch, stepOf('uploadFormResponses'), async () => {
    await ch.trace('Method start - Form: ' + formGuid, 'uploadFormResponses');
    const stored = await source.load(formGuid);
    const complete = stored.filter((entry) => source.isComplete(entry.document));
    if (complete.length === 0) return true;
    await ch.trace('Uploading responses...', 'uploadFormResponses');
    const reply = await postJson(
      ch.http,
      ch.urls.responseUploadUrl(userGuid),
      complete.map((entry) => entry.document),
    );
    if (!Array.isArray(reply)) throw new Error('The server did not answer with a list of response GUIDs');
    const sent = new Set(complete.map((entry) => entry.guid));
    // Only what was both sent and acknowledged is removed; a name never sent removes nothing.
    const acknowledged = new Set(reply.map((guid) => String(guid)).filter((guid) => sent.has(guid)));
    await source.remove(formGuid, [...acknowledged]);
    return acknowledged.size === sent.size;
  });
}
