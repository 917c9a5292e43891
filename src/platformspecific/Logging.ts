import { format as formatDate } from 'date-fns';
import {
  createFileUploader,
  openFileArea,
  type FileArea,
  type FileUploader,
  type FileUploadOptions,
} from '../platform/fileArea';
import { createHttpClient, type HttpClient } from '../platform/http';
import { Settings } from '../Settings';
import { User } from '../User';
import { ServerUrls } from './BaseUrl';
import { Device } from './Device';
import { timedOut, within as withinMessage } from '../platform/timeout';
import { causeOf } from '../platform/failure';

/** The log file at the top level of the app's file area. */
export const LOG_FILE_NAME = 'corvantis_log.txt';
/** Every request and file upload of the log gives up after this long. */
export const LOG_REQUEST_TIMEOUT_MS = 60000;
/** One step on the file area; a hung store must not block later log writes for good. */
export const LOG_FILE_STEP_TIMEOUT_MS = 30000;

/** Local date and time with the offset from UTC, e.g. "2016-03-01T14:05:09-05:00" ("+00:00" for UTC). */
export function localTimeStamp(date: Date = new Date()): string {
  return formatDate(date, "yyyy-MM-dd'T'HH:mm:ssxxx");
}

/**
 * The name the log is uploaded under: user, device and time, every character that is no ASCII letter or digit
 * turned into "_" one for one, lower-cased, with ".txt".
 */
export function logUploadName(userName: string, deviceIdentifier: string, timeStamp: string): string {
  return `${userName}_${deviceIdentifier}_${timeStamp}`.replace(/[^A-Za-z0-9]/gu, '_').toLowerCase() + '.txt';
}

/** The settings getters the upload reads. */
export interface LogUploadSettings {
  useAWSLogFileUpload(): boolean;
  useCorvantisLogFileUpload(): boolean;
}

/** The two log addresses of the server. */
export interface LogServerUrls {
  logFileUploadPreSignedUrl(logName: string): string;
  logFileUploadUrl(logName: string): string;
}

export interface LogUser {
  name: string;
}

export interface LogDevice {
  deviceIdentifier(): Promise<string>;
}

export interface LoggerDeps {
  /** The prepared file area; without one every operation is console-only. */
  fileArea?: FileArea | null;
  settings(): LogUploadSettings;
  serverUrls(): LogServerUrls;
  /** A fresh snapshot of the current user. */
  currentUser(): LogUser;
  device(): LogDevice;
  http(): HttpClient;
  uploadFile(): FileUploader;
  console?: Pick<Console, 'log' | 'error'>;
  now?: () => Date;
  requestTimeoutMs?: number;
  fileStepTimeoutMs?: number;
}

export interface LoggerApi {
  /** Console line, then one entry appended to the log file. Never fails. */
  log(message: string, source: string, timeStamp?: string): Promise<void>;
  /** Sends the log file by the routes the settings ask for and removes it once one has taken it. Never fails. */
  uploadLogFile(): Promise<void>;
  deleteLogFile(): Promise<void>;
  /** The whole log text ("" without a log file); null on a failure or without a file area. */
  readLogFile(): Promise<string | null>;
  /** Sets (or, with null, drops) the file area the log lives in. */
  useFileArea(area: FileArea | null): void;
  hasFileArea(): boolean;
  /** The file area the log lives in, or null. */
  fileArea(): FileArea | null;
}

const within = <T>(work: Promise<T>, ms: number, what: string): Promise<T> =>
  withinMessage(work, ms, timedOut(what, ms));

/** A pre-signed address may come as bare text or as a JSON string. */
function unwrapAddress(body: unknown): string {
  const text = typeof body === 'string' ? body : String(body);
  if (text.startsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // not JSON: the text itself is the address
    }
  }
  return text;
}

function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

export function createLogger(deps: LoggerDeps): LoggerApi {
  const out = deps.console ?? console;
  const now = deps.now ?? (() => new Date());
  const requestTimeoutMs = deps.requestTimeoutMs ?? LOG_REQUEST_TIMEOUT_MS;
  const stepMs = deps.fileStepTimeoutMs ?? LOG_FILE_STEP_TIMEOUT_MS;
  let area: FileArea | null = deps.fileArea ?? null;

  // Every access to the log file runs in call order, one after another: an entry that comes while an upload
  // holds the file is appended after the upload's removal, into a new log file.
  let tail: Promise<unknown> = Promise.resolve();
  function serialized<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  }

  const step = <T>(work: () => Promise<T>, what: string): Promise<T> => within(work(), stepMs, what);

  async function s3Route(name: string): Promise<boolean> {
    try {
      const reply = await deps.http().request<string>({
        method: 'GET',
        url: deps.serverUrls().logFileUploadPreSignedUrl(name),
        responseType: 'text',
        timeoutMs: requestTimeoutMs,
      });
      const address = unwrapAddress(reply.body);
      if (!isHttpsAddress(address)) {
        // Without its query: a pre-signed address carries credentials.
        out.error('Log upload address refused, it is not https: ' + address.split('?')[0]);
        return false;
      }
      const options: FileUploadOptions = {
        fileKey: 'file',
        fileName: name,
        mimeType: 'text/plain',
        chunkedMode: false,
        headers: { 'Content-Type': 'text/plain' },
        timeoutMs: requestTimeoutMs,
      };
      const status = await within(
        deps.uploadFile()(name, address, options),
        requestTimeoutMs + 1000,
        'Log upload to object storage',
      );
      return status === 200;
    } catch {
      // The object-storage route reports nothing; the server route may still take the file.
      return false;
    }
  }

  async function serverRoute(name: string): Promise<boolean> {
    try {
      const options: FileUploadOptions = {
        fileKey: 'file',
        fileName: name,
        mimeType: 'text/plain',
        chunkedMode: false,
        headers: {},
        timeoutMs: requestTimeoutMs,
      };
      const status = await within(
        deps.uploadFile()(name, deps.serverUrls().logFileUploadUrl(name), options),
        requestTimeoutMs + 1000,
        'Log upload to the server',
      );
      if (status !== 200) out.error(`Log upload to the server answered HTTP Status ${status}`);
      return status === 200;
    } catch (error) {
      out.error(causeOf(error));
      return false;
    }
  }

  const logger: LoggerApi = {
    async log(message, source, timeStamp) {
      out.log(`[${source}] ${message}`);
      if (!area) return;
      await serialized(async () => {
        const files = area;
        if (!files) return;
        const stamp = timeStamp ?? localTimeStamp(now());
        try {
          await step(
            () => files.appendText(LOG_FILE_NAME, `[${stamp}] [${source}] ${message}\n`),
            'Log write',
          );
        } catch (error) {
          out.error(causeOf(error));
        }
      });
    },

    async uploadLogFile() {
      const stamp = localTimeStamp(now());
      if (!area) return;
      // The upload takes its place in the file queue when called: entries logged after this call wait for it.
      await serialized(async () => {
        const files = area;
        if (!files) return;
        try {
          const settings = deps.settings();
          const useS3 = settings.useAWSLogFileUpload();
          const useServer = settings.useCorvantisLogFileUpload();
          if (!useS3 && !useServer) return;
          const userName = deps.currentUser().name;
          const device = await within(deps.device().deviceIdentifier(), stepMs, 'Device identifier');
          const name = logUploadName(userName, device, stamp);
          if (!(await step(() => files.exists(LOG_FILE_NAME), 'Log file check'))) return;
          await step(() => files.copy(LOG_FILE_NAME, name), 'Log file copy');
          let sent = false;
          if (useS3) sent = (await s3Route(name)) || sent;
          if (useServer) sent = (await serverRoute(name)) || sent;
          if (!sent) return;
          await step(() => files.remove(name), 'Log copy removal');
          await step(() => files.remove(LOG_FILE_NAME), 'Log file removal');
        } catch (error) {
          out.error(causeOf(error));
        }
      });
    },

    async deleteLogFile() {
      if (!area) return;
      await serialized(async () => {
        const files = area;
        if (!files) return;
        try {
          await step(() => files.remove(LOG_FILE_NAME), 'Log file removal');
        } catch (error) {
          out.error(causeOf(error));
        }
      });
    },

    async readLogFile() {
      if (!area) return null;
      return serialized(async () => {
        const files = area;
        if (!files) return null;
        try {
          if (!(await step(() => files.exists(LOG_FILE_NAME), 'Log file check'))) return '';
          return await step(() => files.readText(LOG_FILE_NAME), 'Log file read');
        } catch (error) {
          out.error(causeOf(error));
          return null;
        }
      });
    },

    useFileArea(next) {
      area = next;
    },

    hasFileArea() {
      return area !== null;
    },

    fileArea() {
      return area;
    },
  };
  return logger;
}

let httpClient: HttpClient | undefined;
let uploader: { area: FileArea; upload: FileUploader } | undefined;

function appUploader(): FileUploader {
  const area = Logger.fileArea();
  if (!area) throw new Error('No log file area is prepared');
  if (uploader?.area !== area) uploader = { area, upload: createFileUploader(area) };
  return uploader.upload;
}

/**
 * The app's logger. It is console-only until the start-up hands it the prepared file area (`useFileArea`);
 * the settings, addresses, user and device are read at each upload.
 */
export const Logger: LoggerApi = createLogger({
  settings: () => Settings,
  serverUrls: () => ServerUrls,
  currentUser: () => new User(),
  device: () => Device,
  http: () => (httpClient ??= createHttpClient()),
  uploadFile: appUploader,
});

/** The start-up's step: opens the app's file area and hands it to the logger. */
export async function prepareLogFileSystem(
  logger: LoggerApi = Logger,
  open: () => Promise<FileArea> = () => openFileArea(),
): Promise<void> {
  logger.useFileArea(await open());
}
