// The support pages: the operator's help desk and support ticket, the log e-mail, and the copy of every
// stored photo to the device's gallery. The controller keeps no state; each entry of a page makes a new one.
import { ErrorHandler, reported } from '../ErrorHandler';
import { createBrowserOpener, isWebAddress, type BrowserOpener } from '../platform/browserOpener';
import { createBrowserEmailComposer, type EmailComposer } from '../platform/emailComposer';
import { createBrowserGallery, type Gallery } from '../platform/gallery';
import { messageOrStatusOf } from '../platform/http';
import { timedOut, within } from '../platform/timeout';
import { Settings, type SettingsService } from '../Settings';
import { Pages, type PageFramework } from '../ui';
import { bindPageEntries, onTap } from '../ui/pageBinding';
import { requireElement, setShown, type BusyIndicator } from '../ui/screenControls';
import { bytesToBase64, format, utf8_to_b64, Util } from '../Utils';
import { Database, type DocumentStoreOperations, type PictureBytes } from './Database';
import { Device, type DeviceService } from './Device';
import { LOG_FILE_NAME, Logger, type LoggerApi } from './Logging';
import { platformName } from './SettingsController';

export const SUPPORT_PAGE_ID = 'supportPage';
export const SUPPORT_TOOLS_PAGE_ID = 'supportToolsPage';
export const PHOTO_EXTRACT_PAGE_ID = 'photoExtractPage';
export const SUPPORT_IDS = {
  helpDeskLink: 'supportHelpDeskLink',
  helpDeskWrapper: 'supportHelpDeskWrapper',
  notAvailable: 'supportNotAvailable',
  ticketButton: 'supportCreateTicketButton',
  emailLogButton: 'supportEmailLogButton',
  extractProgress: 'photoExtractProgress',
  extractSuccess: 'photoExtractSuccess',
  extractFailed: 'photoExtractFailed',
} as const;

export const TICKET_SUBJECT = 'Corvantis Support Request';
export const LOG_SUBJECT = 'Corvantis Log File';
export const TICKET_INTRO =
  'Please describe the issue you encountered in as much detail as possible below this line and do not erase the diagnostic information below.';
export const LOG_INTRO =
  'Corvantis log file is attached to this email and ready to send. <br />Please do not erase the diagnostic information below.';
export const BODY_SPACER = '<hr><br /><br /><br /><br /><br />';
export const DIAGNOSTICS = '<hr>Corvantis version: {0}<br />Device: {1}<br />OS: {2}';
export const EXTRACT_ERROR_PREFIX = 'ERROR dumping photos - ';
export const EXTRACT_ERROR_SOURCE = 'SupportController.processImageExtract';

/** Longest wait for one store or log step, and for the composer to take a message. */
export const SUPPORT_STEP_TIMEOUT_MS = 30000;
/** Longest wait for the gallery's answer on one picture. */
export const GALLERY_TIMEOUT_MS = 60000;

/** "Mobile Web" without a platform name; otherwise "iOS" or "Android" with the system's version in brackets. */
export function platformLine(operatingSystem: string | null | undefined, version: string): string {
  const name = platformName(operatingSystem);
  return name === 'Mobile Web' ? name : `${name} [${version}]`;
}

// The device facts go into an HTML body, so they are written as text.
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The log text as the attachment carries it: a JSON string, Base64 of its UTF-8 bytes. */
export function logAttachmentData(logText: string): string {
  return utf8_to_b64(JSON.stringify(logText));
}

async function bytesOf(picture: PictureBytes): Promise<Uint8Array> {
  if (picture instanceof Uint8Array) return picture;
  if (picture instanceof ArrayBuffer) return new Uint8Array(picture);
  if (ArrayBuffer.isView(picture))
    return new Uint8Array(picture.buffer, picture.byteOffset, picture.byteLength);
  return new Uint8Array(await picture.arrayBuffer());
}

export interface SupportDeps {
  doc: Document;
  settings: Pick<
    SettingsService,
    'supportWebAddress' | 'supportEmailAddress' | 'useAWSLogFileUpload' | 'useCorvantisLogFileUpload'
  >;
  device: Pick<DeviceService, 'model' | 'operatingSystem' | 'operatingSystemVersion' | 'corvantisVersion'>;
  logger: Pick<LoggerApi, 'readLogFile' | 'deleteLogFile'>;
  images: Pick<DocumentStoreOperations, 'getImageNames' | 'getImage'>;
  composer: EmailComposer;
  opener: BrowserOpener;
  gallery: Gallery;
  busy: BusyIndicator;
  pushError(message: string, source: string): void;
  stepTimeoutMs: number;
  galleryTimeoutMs: number;
}

let sharedComposer: EmailComposer | undefined;
let sharedOpener: BrowserOpener | undefined;
let sharedGallery: Gallery | undefined;

function defaultDeps(): SupportDeps {
  return {
    doc: globalThis.document,
    settings: Settings,
    device: Device,
    logger: Logger,
    images: Database,
    composer: (sharedComposer ??= createBrowserEmailComposer()),
    opener: (sharedOpener ??= createBrowserOpener()),
    gallery: (sharedGallery ??= createBrowserGallery()),
    busy: Util,
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    stepTimeoutMs: SUPPORT_STEP_TIMEOUT_MS,
    galleryTimeoutMs: GALLERY_TIMEOUT_MS,
  };
}

export class SupportController {
  private readonly deps: SupportDeps;

  constructor(deps: Partial<SupportDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private element(id: string): HTMLElement {
    return requireElement(this.deps.doc, id);
  }

  private step<T>(work: Promise<T>, what: string): Promise<T> {
    return within(work, this.deps.stepTimeoutMs, timedOut(what, this.deps.stepTimeoutMs));
  }

  /** The body of both e-mails: the intro, room to write, and the version, device and platform. */
  private emailBody(intro: string): string {
    const { device } = this.deps;
    return (
      intro +
      BODY_SPACER +
      format(
        DIAGNOSTICS,
        escapeHtml(device.corvantisVersion()),
        escapeHtml(device.model()),
        escapeHtml(platformLine(device.operatingSystem(), device.operatingSystemVersion())),
      )
    );
  }

  /** The help desk when the server names a web address (http: or https: only), else the not-available text. */
  displaySupportScreen(): void {
    const address = this.deps.settings.supportWebAddress();
    const link = this.element(SUPPORT_IDS.helpDeskLink) as HTMLAnchorElement;
    const usable = address !== '' && isWebAddress(address);
    if (usable) {
      link.textContent = address;
      link.href = address;
      // A property, not a listener: each entry's handler replaces the last one.
      link.onclick = (tap) => {
        tap.preventDefault();
        this.deps.opener.open(address).catch((error: unknown) => {
          this.deps.pushError(
            'ERROR opening the help desk - ' + messageOrStatusOf(error),
            'SupportController.displaySupportScreen',
          );
        });
      };
    } else {
      link.textContent = '';
      link.href = '#';
      link.onclick = null;
    }
    setShown(this.element(SUPPORT_IDS.helpDeskWrapper), usable);
    setShown(this.element(SUPPORT_IDS.notAvailable), !usable);
    setShown(this.element(SUPPORT_IDS.ticketButton), this.deps.settings.supportEmailAddress() !== '');
  }

  /** The log e-mail only when the server collects no log files itself. */
  displaySupportToolsScreen(): void {
    const { settings } = this.deps;
    setShown(
      this.element(SUPPORT_IDS.emailLogButton),
      !settings.useAWSLogFileUpload() && !settings.useCorvantisLogFileUpload(),
    );
  }

  /** Opens the composer on a ticket to the support address; the busy indicator goes at once. */
  sendSupportEmail(): void {
    const { busy } = this.deps;
    busy.showWaitAnimation();
    const message = {
      to: this.deps.settings.supportEmailAddress(),
      subject: TICKET_SUBJECT,
      body: this.emailBody(TICKET_INTRO),
    };
    this.deps.composer.open(message).catch((error: unknown) => {
      this.deps.pushError(
        'ERROR opening the support ticket - ' + messageOrStatusOf(error),
        'SupportController.sendSupportEmail',
      );
    });
    busy.hideWaitAnimation();
  }

  /**
   * Opens the composer with the log attached, then deletes the log. The log is deleted only once the composer
   * has taken the message, so a composer that fails keeps the log for the next try.
   */
  async sendLogFile(): Promise<void> {
    const { busy, logger } = this.deps;
    busy.showWaitAnimation();
    try {
      const body = this.emailBody(LOG_INTRO);
      const logText = (await this.step(logger.readLogFile(), 'Reading the log file')) ?? '';
      await this.step(
        this.deps.composer.open({
          to: this.deps.settings.supportEmailAddress(),
          subject: LOG_SUBJECT,
          body,
          attachment: `base64:${LOG_FILE_NAME}//${logAttachmentData(logText)}`,
        }),
        'Opening the e-mail composer',
      );
      await this.step(logger.deleteLogFile(), 'Deleting the log file');
    } catch (error) {
      this.deps.pushError(
        'ERROR e-mailing the log file - ' + messageOrStatusOf(error),
        'SupportController.sendLogFile',
      );
    } finally {
      busy.hideWaitAnimation();
    }
  }

  /** Runs the whole extract and shows its outcome; never rejects. */
  async processImageExtract(): Promise<void> {
    const progress = this.element(SUPPORT_IDS.extractProgress);
    const success = this.element(SUPPORT_IDS.extractSuccess);
    const failed = this.element(SUPPORT_IDS.extractFailed);
    setShown(progress, true);
    setShown(success, false);
    setShown(failed, false);
    try {
      await this.saveImagesToGallery();
      setShown(success, true);
    } catch (error) {
      this.deps.pushError(EXTRACT_ERROR_PREFIX + messageOrStatusOf(error), EXTRACT_ERROR_SOURCE);
      setShown(failed, true);
    }
    setShown(progress, false);
  }

  /** Every stored image in the store's order, one at a time; the first failure ends the run. */
  async saveImagesToGallery(): Promise<void> {
    const { images } = this.deps;
    const names = await this.step(images.getImageNames(), 'Listing the stored images');
    for (const name of names) {
      const picture = await this.step(images.getImage(name), 'Loading image ' + name);
      if (picture === null) throw new Error('Image ' + name + ' is not stored');
      await this.saveImageToGallery(bytesToBase64(await bytesOf(picture)), name);
    }
  }

  /** One picture (plain Base64 text) to the gallery; the name is a hint for galleries that keep names. */
  saveImageToGallery(base64: string, fileName?: string): Promise<void> {
    const ms = this.deps.galleryTimeoutMs;
    return within(
      this.deps.gallery.savePicture(base64, fileName),
      ms,
      timedOut('Saving the picture to the gallery', ms),
    );
  }
}

export interface SupportPagesWiring {
  pages?: Pick<PageFramework, 'onBeforeChange'>;
  doc?: Document;
  controller?: Partial<SupportDeps>;
}

/** Resolves once the photo extract started by the last entry of its page has finished (for tests). */
export let lastPhotoExtract: Promise<void> = Promise.resolve();

/**
 * A new controller fills each support page at its entry; the tap handlers of an entry go when its page is
 * left. The photo extract runs at every entry of its page, without holding up the page change.
 */
export function bindSupportPages(wiring: SupportPagesWiring = {}): void {
  const make = (doc: Document): SupportController => new SupportController({ doc, ...wiring.controller });
  bindPageEntries(wiring.pages ?? Pages, () => wiring.doc ?? globalThis.document, {
    [SUPPORT_PAGE_ID]: ({ doc, listeners }) => {
      const controller = make(doc);
      onTap(listeners, doc.getElementById(SUPPORT_IDS.ticketButton), () => controller.sendSupportEmail());
      controller.displaySupportScreen();
    },
    [SUPPORT_TOOLS_PAGE_ID]: ({ doc, listeners }) => {
      const controller = make(doc);
      onTap(listeners, doc.getElementById(SUPPORT_IDS.emailLogButton), () => void controller.sendLogFile());
      controller.displaySupportToolsScreen();
    },
    [PHOTO_EXTRACT_PAGE_ID]: ({ doc }) => {
      lastPhotoExtract = reported(
        make(doc).processImageExtract(),
        EXTRACT_ERROR_PREFIX,
        EXTRACT_ERROR_SOURCE,
      );
    },
  });
}
