/** What the older interface ("/Services/CorvantisAPI-4.0.0.svc") keeps; only the upgrade talks to it. */
export interface LegacyImage {
  bytes: Buffer;
  contentType: string;
  via: 's3' | 'server';
}

export interface LegacyImageInfo {
  imageName: string;
  imageUrl: string;
  md5hash: string;
  awsRequestID: string;
}

export interface LegacyResponseUpload {
  uid: string;
  /** The documents as received, in order. */
  documents: Record<string, unknown>[];
}

export interface LegacyDataSetUpload {
  id: string;
  uid: string;
  /** The body as received, field order kept. */
  raw: string;
  body: Record<string, unknown>;
}

export interface LegacyServerState {
  /** The status text; anything but "available" refuses the upgrade. */
  status: string;
  /** Answered as the pre-signed address instead of this server's object storage, when set. */
  s3Url: string | null;
  /** Object storage for the upgrade's PUTs, by image name. */
  objects: Map<string, LegacyImage>;
  /** Images the server route took, by name. */
  images: Map<string, LegacyImage>;
  imageInfos: LegacyImageInfo[];
  /** The reply to an image address record. */
  imageInfoReply: unknown;
  responseUploads: LegacyResponseUpload[];
  /** At most this many GUIDs are acknowledged per upload (all when null). */
  responseAckLimit: number | null;
  dataSetUploads: LegacyDataSetUpload[];
  /** The reply to a data-set upload. */
  dataSetReply: unknown;
}

export interface LegacyState {
  legacy: LegacyServerState;
}

export function freshLegacyState(): LegacyState {
  return {
    legacy: {
      status: 'available',
      s3Url: null,
      objects: new Map(),
      images: new Map(),
      imageInfos: [],
      imageInfoReply: 'ok',
      responseUploads: [],
      responseAckLimit: null,
      dataSetUploads: [],
      dataSetReply: true,
    },
  };
}
