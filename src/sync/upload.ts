// Pieces of the picture and response upload that the synchronization and the upgrade of older data share.

/** Further attempts of an image after a first one that did not succeed. */
export const IMAGE_RETRY_MAX = 2;

export const IMAGE_UPLOAD_FAILED = 'Image upload failed';
export const RESPONSE_UPLOAD_FAILED = 'Response upload failed';
export const DATA_SET_UPLOAD_FAILED = 'Data set upload failed';
export const ZERO_BYTE_IMAGE = 'Image loaded from database had zero bytes';
export const NO_VALID_AWS_RESPONSE = 'Did not receive a valid response from AWS when uploading image';
export const MD5_MISMATCH = 'MD5 calculated before upload did not match MD5 returned after upload';

/** What object storage answers to a picture put; the field names are those the server is sent. */
export interface S3Result {
  responseMD5: string;
  awsRequestID: string;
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

/** Strips one pair of enclosing double quotes. */
export function unquote(text: string): string {
  return text.startsWith('"') ? text.slice(1, -1) : text;
}

/** A text reply; one sent as a JSON string (a JSON media type, or a leading quote) is unwrapped. */
export function unwrapText(body: unknown, contentType = ''): string {
  const text = typeof body === 'string' ? body : '';
  if (contentType.toLowerCase().includes('json') || text.startsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // not a JSON string: the text itself
    }
  }
  return text;
}

/** The put's ETag and request id, checked against the MD5 computed before the upload. */
export function s3ResultOf(headers: Headers, md5: string): S3Result {
  const eTag = unquote(headers.get('ETag') ?? '');
  const requestId = headers.get('x-amz-request-id') ?? '';
  if (eTag === '' || requestId === '') throw new Error(NO_VALID_AWS_RESPONSE);
  if (eTag !== md5) throw new Error(MD5_MISMATCH);
  return { responseMD5: eTag, awsRequestID: requestId };
}
