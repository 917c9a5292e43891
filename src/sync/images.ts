// The picture upload, to object storage through a pre-signed address or to the server itself. The sync
// engine and the upgrade of older data run the same steps; each names where the bytes come from.
import { causeOf } from '../platform/failure';
import { DEFAULT_TIMEOUT_MS } from '../platform/http';
import { format } from '../Utils';
import { base64BytesOf } from './encoding';
import { clientErrorText, getText, postJson, statusOf, unquote, type SyncChannel } from './requests';
import { stepOf, wordFailure, worded } from './wording';

/** Further attempts of an image after a first one that did not succeed. */
export const IMAGE_RETRY_MAX = 2;

export const MSG_UPLOADING_IMAGE = 'Uploading image ({0} of {1})';
export const IMAGE_UPLOAD_FAILED = 'Image upload failed';
export const ZERO_BYTE_IMAGE = 'Image loaded from database had zero bytes';
export const NO_VALID_AWS_RESPONSE = 'Did not receive a valid response from AWS when uploading image';
export const MD5_MISMATCH = 'MD5 calculated before upload did not match MD5 returned after upload';
export const NO_VALID_HASH_RESPONSE =
  'Did not receive a valid response hash from Corvantis when uploading image';
export const IMAGE_ADDRESS_NOT_RECORDED = 'The server did not record the image address';

/** What object storage answers to a picture put; the field names are those the server is sent. */
export interface S3Result {
  responseMD5: string;
  awsRequestID: string;
}

/** Tells the server where an image put into object storage lies; the field order is the wire order. */
export interface ImageInfo {
  imageName: string;
  imageUrl: string;
  md5hash: string;
  awsRequestID: string;
}

/** A stored image that cannot be sent: it is skipped and kept, and the batch goes on. */
export class UnsendableImage extends Error {}

/** Where the pictures of a batch come from, and how one goes to the server itself. */
export interface ImageSource {
  getImageNames(): Promise<string[]>;
  /** The picture's bytes; an UnsendableImage skips it. */
  readImage(imageName: string): Promise<Uint8Array>;
  removeImage(imageName: string): Promise<unknown>;
  /** The upload to the server itself; answers false for a failed attempt. */
  uploadToServer(imageName: string, bytes: Uint8Array, mediaType: string): Promise<boolean>;
  /**
   * Where given, the next picture is read and its first attempt's work (hash, body) done while the previous
   * one uploads: the picture's own request still goes only after the previous one was removed. Says whether
   * the server path sends the Base64 text of the bytes (true) or the bytes as they are.
   */
  readAhead?: { serverSendsBase64: boolean };
}

/** Work of one attempt done in advance; taken once, so a further attempt computes its own. */
interface PreparedAttempt {
  md5?: Promise<string>;
  base64Body?: Uint8Array | Blob;
  rawBody?: Uint8Array | Blob;
}

const preparedAttempts = new WeakMap<Uint8Array, PreparedAttempt>();

function takePrepared(bytes: Uint8Array): PreparedAttempt {
  const prepared = preparedAttempts.get(bytes) ?? {};
  preparedAttempts.delete(bytes);
  return prepared;
}

/** Hash and body of an attempt on freshly read bytes, for the path the setting names now. */
function prepareAttempt(ch: SyncChannel, bytes: Uint8Array, serverSendsBase64: boolean): void {
  if (bytes.byteLength === 0) return;
  const md5 = ch.md5(bytes);
  // Awaited by the attempt that takes it; a failure here is that attempt's failure.
  md5.catch(() => undefined);
  const prepared: PreparedAttempt = { md5 };
  try {
    if (ch.useAWSImageUpload()) prepared.rawBody = ch.uploadBody(bytes);
    else if (serverSendsBase64) prepared.base64Body = ch.uploadBody(base64BytesOf(bytes));
    else prepared.rawBody = ch.uploadBody(bytes);
  } catch {
    // The attempt builds its body itself and meets the failure there.
  }
  preparedAttempts.set(bytes, prepared);
}

/** The picture read for its first attempt, and that attempt's work done, after a turn of the event loop. */
function readAhead(
  ch: SyncChannel,
  source: ImageSource,
  imageName: string,
  serverSendsBase64: boolean,
): Promise<Uint8Array> {
  const read = source.readImage(imageName).then((bytes) => {
    prepareAttempt(ch, bytes, serverSendsBase64);
    return bytes;
  });
  // Awaited at the picture's turn; a batch that ends earlier never looks at it.
  read.catch(() => undefined);
  return read;
}

/** Media type of a stored picture, from its name. */
export function imageMediaType(imageName: string): string {
  const dot = imageName.lastIndexOf('.');
  const extension = dot < 0 ? '' : imageName.slice(dot).toLowerCase();
  return extension === '.jpg' || extension === '.jpeg' ? 'image/jpeg' : 'image/png';
}

/** The bytes of a stored picture (a Blob, an ArrayBuffer or a view of one). */
export async function pictureBytes(picture: unknown): Promise<Uint8Array> {
  if (typeof Blob !== 'undefined' && picture instanceof Blob)
    return new Uint8Array(await picture.arrayBuffer());
  if (picture instanceof ArrayBuffer) return new Uint8Array(picture);
  if (ArrayBuffer.isView(picture))
    return new Uint8Array(picture.buffer, picture.byteOffset, picture.byteLength);
  throw new Error('The stored image is not picture bytes');
}

export function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The put's ETag and request id, checked against the MD5 computed before the upload. */
export function s3ResultOf(headers: Headers, md5: string): S3Result {
  const eTag = unquote(headers.get('ETag') ?? '');
  const requestId = headers.get('x-amz-request-id') ?? '';
  if (eTag === '' || requestId === '') throw new Error(NO_VALID_AWS_RESPONSE);
  if (eTag !== md5) throw new Error(MD5_MISMATCH);
  return { responseMD5: eTag, awsRequestID: requestId };
}

/** True when every stored image was sent (or there is none); sent images are removed at once. */
export async function uploadImages(ch: SyncChannel, source: ImageSource): Promise<boolean> {
  return worded(ch, stepOf('uploadImages'), async () => {
    await ch.trace('method start', 'uploadImages');
    const names = await source.getImageNames();
    const ahead = source.readAhead;
    let allOk = true;
    const tally: AttemptTally = { failed: 0 };
    let nextRead: { read: Promise<Uint8Array>; failedBefore: number } | undefined;
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      ch.progress(format(MSG_UPLOADING_IMAGE, i + 1, names.length));
      let ok: boolean;
      try {
        // A read made before a failed attempt is not used: after a failure every attempt reads anew.
        const firstRead = nextRead && nextRead.failedBefore === tally.failed ? nextRead.read : undefined;
        nextRead = undefined;
        const upload = uploadImage(ch, source, name, firstRead, tally);
        // Started once this picture's request is under way (its own work was done ahead or comes first).
        if (ahead && i + 1 < names.length) {
          nextRead = {
            read: readAhead(ch, source, names[i + 1], ahead.serverSendsBase64),
            failedBefore: tally.failed,
          };
        }
        ok = await upload;
      } catch (error) {
        if (!(error instanceof UnsendableImage)) throw error;
        // An empty or unreadable picture would otherwise block every later upload: it stays, the rest go.
        await ch.report('ERROR skipping image ' + name + ' - ' + error.message, 'uploadImages');
        continue;
      }
      if (ok) await source.removeImage(name);
      else allOk = false;
    }
    return allOk;
  });
}

/** Failed attempts of a batch so far. */
interface AttemptTally {
  failed: number;
}

/**
 * Up to 1 + IMAGE_RETRY_MAX attempts; answers the last attempt's result. firstRead is the first attempt's
 * read when it was started ahead; every further attempt reads the picture again.
 */
export async function uploadImage(
  ch: SyncChannel,
  source: ImageSource,
  imageName: string,
  firstRead?: Promise<Uint8Array>,
  tally: AttemptTally = { failed: 0 },
): Promise<boolean> {
  await ch.trace('method start - image name: ' + imageName, 'uploadImage');
  const mediaType = imageMediaType(imageName);
  let ok = false;
  for (let attempt = 0; attempt < 1 + IMAGE_RETRY_MAX && !ok; attempt++) {
    const bytes = await (attempt === 0 && firstRead ? firstRead : source.readImage(imageName));
    if (bytes.byteLength === 0) throw new UnsendableImage(ZERO_BYTE_IMAGE);
    ok = ch.useAWSImageUpload()
      ? await uploadImageToAWS(ch, imageName, bytes, mediaType)
      : await source.uploadToServer(imageName, bytes, mediaType);
    // Whatever the attempt left unused is not handed to another one.
    preparedAttempts.delete(bytes);
    if (!ok) tally.failed++;
  }
  return ok;
}

export async function uploadImageToAWS(
  ch: SyncChannel,
  imageName: string,
  bytes: Uint8Array,
  mediaType: string,
): Promise<boolean> {
  await ch.trace('method start - image name: ' + imageName, 'uploadImageToAWS');
  let address: string;
  let result: S3Result;
  try {
    address = await getAWSSignedUrl(ch, imageName);
    if (!isHttpsAddress(address)) throw new Error('The pre-signed upload address is not an https address');
    result = await makeSignedPutCallToS3(ch, address, bytes, mediaType);
  } catch (error) {
    await wordFailure(ch, error, stepOf('uploadImageToAWS', imageName));
    return false;
  }
  const query = address.indexOf('?');
  const withoutQuery = query < 0 ? '' : address.slice(0, query);
  return uploadS3UrlToCorvantis(ch, imageName, withoutQuery, result.responseMD5, result.awsRequestID);
}

export async function getAWSSignedUrl(ch: SyncChannel, imageName: string): Promise<string> {
  return getText(ch.http, ch.urls.imageUploadPreSignedUrl(imageName));
}

/** A failed upload request, worded with the service called, the cause and the HTTP status. */
function uploadCallError(service: 'S3' | 'Corvantis', cause: string, error: unknown): Error {
  return new Error(
    'ERROR making ' +
      service +
      ' API call to upload image - ' +
      cause +
      ' [HTTP Status: ' +
      statusOf(error) +
      ']',
  );
}

export async function makeSignedPutCallToS3(
  ch: SyncChannel,
  address: string,
  bytes: Uint8Array,
  mediaType: string,
): Promise<S3Result> {
  const prepared = takePrepared(bytes);
  const md5 = await (prepared.md5 ?? ch.md5(bytes));
  let headers: Headers;
  try {
    const reply = await ch.http.request({
      method: 'PUT',
      url: address,
      body: prepared.rawBody ?? ch.uploadBody(bytes),
      contentType: mediaType,
      responseType: 'bytes',
      timeoutMs: DEFAULT_TIMEOUT_MS,
    });
    headers = reply.headers;
  } catch (error) {
    // Not the storage service's reply body: a refused signature is answered with the signed request.
    throw uploadCallError('S3', causeOf(error), error);
  }
  return s3ResultOf(headers, md5);
}

/** True when the server recorded the address: a text or list reply that is not empty. */
export async function uploadS3UrlToCorvantis(
  ch: SyncChannel,
  imageName: string,
  imageUrl: string,
  md5: string,
  awsRequestID: string,
): Promise<boolean> {
  try {
    const info: ImageInfo = { imageName, imageUrl, md5hash: md5, awsRequestID };
    const reply = await postJson(ch.http, ch.urls.imageS3UrlUploadUrl(), info);
    if ((typeof reply === 'string' || Array.isArray(reply)) && reply.length > 0) return true;
    throw new Error(IMAGE_ADDRESS_NOT_RECORDED);
  } catch (error) {
    await wordFailure(ch, error, stepOf('uploadS3UrlToCorvantis', imageName));
    return false;
  }
}

/**
 * One attempt on the server itself, with the work done for it in advance: true when the send succeeds; any
 * failure is worded as the server upload's and answers false.
 */
async function serverAttempt(
  ch: SyncChannel,
  imageName: string,
  bytes: Uint8Array,
  send: (prepared: PreparedAttempt) => Promise<void>,
): Promise<boolean> {
  try {
    await send(takePrepared(bytes));
    return true;
  } catch (error) {
    await wordFailure(ch, error, stepOf('uploadImageToCorvantis', imageName));
    return false;
  }
}

/** The present interface: Base64 of the bytes, the MD5 in the address, the same MD5 expected back. */
export async function uploadImageToCorvantis(
  ch: SyncChannel,
  url: (imageName: string, md5: string) => string,
  imageName: string,
  bytes: Uint8Array,
  mediaType: string,
): Promise<boolean> {
  return serverAttempt(ch, imageName, bytes, async (prepared) => {
    const md5 = await (prepared.md5 ?? ch.md5(bytes));
    const body = prepared.base64Body ?? ch.uploadBody(base64BytesOf(bytes));
    let replyText: string;
    try {
      const reply = await ch.http.request<string>({
        method: 'POST',
        url: url(imageName, md5),
        body,
        contentType: mediaType,
        responseType: 'text',
        timeoutMs: DEFAULT_TIMEOUT_MS,
      });
      replyText = unquote(typeof reply.body === 'string' ? reply.body : '');
    } catch (error) {
      throw uploadCallError('Corvantis', clientErrorText(error), error);
    }
    if (replyText === '') throw new Error(NO_VALID_HASH_RESPONSE);
    if (replyText.toLowerCase() !== md5.toLowerCase()) throw new Error(MD5_MISMATCH);
  });
}

/** The older interface: the bytes as stored, no hash; any successful reply counts. */
export async function uploadImageBytesToCorvantis(
  ch: SyncChannel,
  url: (imageName: string) => string,
  imageName: string,
  bytes: Uint8Array,
  mediaType: string,
): Promise<boolean> {
  return serverAttempt(ch, imageName, bytes, async (prepared) => {
    await ch.http.request({
      method: 'POST',
      url: url(imageName),
      body: prepared.rawBody ?? ch.uploadBody(bytes),
      contentType: mediaType,
      responseType: 'bytes',
      timeoutMs: DEFAULT_TIMEOUT_MS,
    });
  });
}
