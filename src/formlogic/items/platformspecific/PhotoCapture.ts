// The photo item: a button that opens the camera, the picture scaled down and stored beside the form that took it,
// and its stored name as the answer; with annotation allowed each new picture goes to the annotation editor first.
// The item writes the hand-over keys before the camera opens, so the engine can give a picture back to it after the
// system restarted the app meanwhile.
import { Settings } from '../../../Settings';
import { LS_PENDING_IMAGE_PATH, LS_PHOTO_CAPTURE_IN_PROGRESS } from '../../../SettingsKeys';
import { Util } from '../../../Utils';
import { camera, encodePicture, type CameraService } from '../../../platform/camera';
import { createSettingsStore, type SettingsStore } from '../../../platform/settingsStore';
import {
  Database,
  type DocumentStoreOperations,
  type PictureBytes,
} from '../../../platformspecific/Database';
import { Pages, type PageChangeOptions } from '../../../ui';
import { FormEngine } from '../../FormEngine';
import type { ItemModel } from '../../FormModel';
import { appendMarkup, Item, type ItemServices, type RenderedMarkup, type SanitizedMarkup } from '../../Item';
import type { Answer, ValidationResult } from '../../ItemContract';
import { RESIZABLE_IMAGE_CLASS } from '../../ItemContract';
import { registerItemType } from '../../ItemTypeRegistry';
import { BUILT_IN_ICONS, BUTTON_CLASSES } from '../ButtonItem';
import { elementId } from '../itemMarkup';
import { reportingFailure, VALIDATING_ITEM_ERROR } from '../itemFailures';
import { AnnotationEditor } from './Annotation';
import { messageOf } from '../../../platform/failure';

export const PHOTO_PREFIXES = {
  buttonArea: 'camBtnDiv_',
  button: 'cameraButton_',
  preview: 'imagePreview_',
  caption: 'figcaption_',
  message: 'message_',
  fileName: 'fileName_',
  annotatedFileName: 'annotatedFileName_',
  notes: 'annotationNotes_',
} as const;

export const CAPTURED_LABEL_SUFFIX = ' - Captured Image';
export const ANNOTATED_LABEL_SUFFIX = ' - Annotated Image';
export const NOTES_LABEL_SUFFIX = ' - Annotation Notes';
/** What the notes field holds for an empty list of notes written by hand; it answers nothing. */
export const EMPTY_NOTES_MARK = '_+_';
export const PREVIEW_CAPTION = 'Click the image to take a new photo';
export const PREVIEW_MAX_WIDTH = 640;
export const CAMERA_QUALITY = 50;
export const REREAD_FAILURE = 'Captured photo blob could not be re-loaded from database';

/** A loaded picture: its natural size and an address it loads from. */
export type Picture = HTMLImageElement;
export type PictureMediaType = 'image/jpeg' | 'image/png';

/** What the photo item and its editor use of the device, the stores and the page. */
export interface PhotoPlatform {
  camera(): CameraService;
  database(): Pick<DocumentStoreOperations, 'saveImage' | 'getImage'>;
  maxImageDimension(): number;
  saveToCameraRoll(): boolean;
  /** Writes a hand-over key of the settings store. */
  setSetting(key: string, value: string): void;
  showWaitAnimation(): void;
  hideWaitAnimation(): void;
  loadImage(src: string): Promise<Picture>;
  readFileAsDataURL(blob: Blob): Promise<string>;
  /** The picture drawn at that size and exported in that media type (or what the surface gives instead). */
  encode(picture: Picture, width: number, height: number, mediaType: PictureMediaType): Promise<Blob>;
  topLevelFormGuid(): string;
  innerWidth(): number;
  changePage(pageId: string, options: PageChangeOptions): void;
  nowMs(): number;
}

let appSettingsStore: SettingsStore | undefined;

function appPlatform(): PhotoPlatform {
  return {
    camera: () => camera(),
    database: () => Database,
    maxImageDimension: () => Settings.maxImageDimension(),
    saveToCameraRoll: () => Settings.saveToCameraRoll(),
    setSetting: (key, value) => (appSettingsStore ??= createSettingsStore()).setItem(key, value),
    showWaitAnimation: () => Util.showWaitAnimation(),
    hideWaitAnimation: () => Util.hideWaitAnimation(),
    loadImage: (src) => Util.loadImage(src),
    readFileAsDataURL: (blob) => Util.readFileAsDataURL(blob),
    encode: (picture, width, height, mediaType) => encodePicture(document, picture, width, height, mediaType),
    topLevelFormGuid: () => FormEngine.state.topLevelFormGuid,
    innerWidth: () => window.innerWidth,
    changePage: (pageId, options) => Pages.changePage(pageId, options),
    nowMs: () => Date.now(),
  };
}

let platformOverride: Partial<PhotoPlatform> | null = null;

/** Replaces parts of the platform for photo items made from now on (null restores the app's). */
export function setPhotoPlatform(platform: Partial<PhotoPlatform> | null): void {
  platformOverride = platform;
}

/** A form-document flag of this item: any true value, so a non-empty text ("false" too) or a non-zero number. */
export function photoFlag(value: unknown): boolean {
  return Boolean(value);
}

/** The camera's file name: the address after its last "/", every run of white space made one "-". */
export function cleanCameraFileName(address: string): string {
  const slash = address.lastIndexOf('/');
  return (slash >= 0 ? address.slice(slash + 1) : address).replace(/\s+/g, '-');
}

/** The extension of a name from its last ".", in lower case; empty when it holds none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot).toLowerCase() : '';
}

/** JPEG for ".jpg" and ".jpeg" in any case, PNG for every other name. */
export function mediaTypeForName(name: string): PictureMediaType {
  const extension = extensionOf(name);
  return extension === '.jpg' || extension === '.jpeg' ? 'image/jpeg' : 'image/png';
}

/** The stored size: the longer side no more than the limit, never enlarged, halves rounded up. */
export function storedSize(width: number, height: number, limit: number): { width: number; height: number } {
  if (height > width) {
    const newHeight = Math.min(limit, height);
    return { width: Math.round((newHeight * width) / height), height: Math.round(newHeight) };
  }
  const newWidth = Math.min(limit, width);
  return { width: Math.round(newWidth), height: width === 0 ? 0 : Math.round((newWidth * height) / width) };
}

/** The preview's (and the editor's) size: at most 640, the window less 30 and the picture's own width. */
export function previewSize(
  innerWidth: number,
  width: number,
  height: number,
): { width: number; height: number } {
  const previewWidth = Math.round(Math.min(PREVIEW_MAX_WIDTH, innerWidth - 30, width));
  return { width: previewWidth, height: width === 0 ? 0 : Math.round((previewWidth * height) / width) };
}

export function pictureSize(picture: Picture): { width: number; height: number } {
  return {
    width: picture.naturalWidth || picture.width,
    height: picture.naturalHeight || picture.height,
  };
}

/** A stored blob, also one made in another realm (a store may hand back its own Blob class). */
function isBlobLike(bytes: PictureBytes): bytes is Blob {
  const candidate = bytes as Partial<Blob>;
  return typeof candidate.arrayBuffer === 'function' && typeof candidate.type === 'string';
}

interface PhotoElements {
  wrapper: HTMLElement;
  buttonArea: HTMLElement;
  button: HTMLAnchorElement;
  preview: HTMLImageElement;
  caption: HTMLElement;
  message: HTMLInputElement;
  fileName: HTMLInputElement;
  annotatedFileName: HTMLInputElement;
  notes: HTMLInputElement;
}

export class PhotoCaptureItem extends Item {
  /** The cleaned camera file name of the picture being annotated. */
  capturedImageFileName = '';
  readonly platform: PhotoPlatform;
  /** The annotation editor's state lives with the item that opened it. */
  readonly editor: AnnotationEditor;
  private elements: PhotoElements | null = null;
  private successMessage: SanitizedMarkup | null = null;

  constructor(services?: ItemServices, platform?: Partial<PhotoPlatform>) {
    super(services);
    this.platform = { ...appPlatform(), ...platformOverride, ...platform };
    this.editor = new AnnotationEditor(this, this.platform, () => this.document);
  }

  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    // A copy, so the form document itself keeps its own IsRequired.
    this.model = { ...itemModel, IsRequired: photoFlag(itemModel.Data?.RequireImageUpload) };
    this.visible = false;
    this.hidden = false;
    this.answers = null;
    this.capturedImageFileName = '';
    this.editor.reset();
    return this;
  }

  private get data(): Record<string, unknown> {
    return this.model.Data ?? {};
  }

  private fail(prefix: string, source: string, error: unknown): void {
    this.services.pushError(prefix + this.name + ' (' + this.id + ') - ' + messageOf(error), source);
  }

  override async render(restoreAnswers: boolean): Promise<RenderedMarkup> {
    try {
      const elements = await this.buildMarkup();
      this.answers = restoreAnswers ? this.services.getItemAnswer(this.id) : null;
      const answers = this.answers ?? [];
      if (answers.length > 0) {
        const fields = [elements.fileName, elements.annotatedFileName, elements.notes];
        // Each answer goes back to the field its label names: a lone annotated-name answer (a camera name
        // holding "annotate") must not come back as the captured picture. Position is only the fallback.
        const suffixes = [CAPTURED_LABEL_SUFFIX, ANNOTATED_LABEL_SUFFIX, NOTES_LABEL_SUFFIX];
        answers.slice(0, 3).forEach((answer, index) => {
          const named = suffixes.findIndex((suffix) => String(answer.label).endsWith(suffix));
          fields[named >= 0 ? named : index].value = String(answer.answerText).trim();
        });
        const shownName =
          elements.annotatedFileName.value !== ''
            ? elements.annotatedFileName.value
            : elements.fileName.value;
        if (photoFlag(this.data.ShowImagePreviewInformAfterUpload)) {
          const bytes = await this.platform.database().getImage(shownName);
          if (!bytes) throw new Error('The stored picture was not found: ' + shownName);
          this.applyDisplay(await this.decodeStored(bytes, shownName));
        } else {
          this.applyDisplay(null);
        }
      }
      return elements.wrapper;
    } catch (error) {
      this.fail('ERROR rendering image capture item: ', 'PhotoCaptureItem.render', error);
      throw error;
    }
  }

  private async buildMarkup(): Promise<PhotoElements> {
    const doc = this.document;
    const data = this.data;
    const id = this.id;
    const wrapper = await this.renderWrapper();
    // A plain block: the screen counts the item as showing nothing, so it takes no field-container styling.
    wrapper.className = '';

    const buttonArea = doc.createElement('div');
    buttonArea.id = elementId(PHOTO_PREFIXES.buttonArea, id);
    const button = doc.createElement('a');
    button.id = elementId(PHOTO_PREFIXES.button, id);
    button.href = '#';
    button.setAttribute('data-role', 'button');
    button.classList.add(...BUTTON_CLASSES);
    if (data.Icon === BUILT_IN_ICONS) {
      if (typeof data.SelectIcon === 'string' && data.SelectIcon !== '')
        button.setAttribute('data-icon', data.SelectIcon);
      if (typeof data.IconPosition === 'string' && data.IconPosition !== '')
        button.setAttribute('data-iconpos', data.IconPosition);
    }
    button.textContent = (await this.services.replaceMergeTokens(data.ButtonText ?? '')) ?? '';
    buttonArea.appendChild(button);

    const preview = doc.createElement('img');
    preview.id = elementId(PHOTO_PREFIXES.preview, id);
    preview.alt = '';
    preview.hidden = true;
    const caption = doc.createElement('span');
    caption.id = elementId(PHOTO_PREFIXES.caption, id);
    caption.hidden = true;

    this.successMessage = await this.mergeDesignerMarkup(data.SuccessMessage ?? '');
    const hidden = (prefix: string, value: string): HTMLInputElement => {
      const field = doc.createElement('input');
      field.type = 'hidden';
      field.id = elementId(prefix, id);
      field.value = value;
      return field;
    };
    const message = hidden(PHOTO_PREFIXES.message, this.successMessage.html);
    const fileName = hidden(PHOTO_PREFIXES.fileName, '');
    const annotatedFileName = hidden(PHOTO_PREFIXES.annotatedFileName, '');
    const notes = hidden(PHOTO_PREFIXES.notes, '');
    wrapper.append(buttonArea, preview, caption, message, fileName, annotatedFileName, notes);

    const onTap = (event: Event) => {
      event.preventDefault();
      void this.onCaptureButtonClick();
    };
    button.addEventListener('click', onTap);
    preview.addEventListener('click', onTap);

    this.elements = {
      wrapper,
      buttonArea,
      button,
      preview,
      caption,
      message,
      fileName,
      annotatedFileName,
      notes,
    };
    return this.elements;
  }

  override async getAnswer(): Promise<Answer[]> {
    const elements = this.elements;
    if (!elements) return [];
    const captured = elements.fileName.value.trim();
    const annotated = elements.annotatedFileName.value.trim();
    const notes = elements.notes.value.trim();
    const answers: Answer[] = [];
    const add = (suffix: string, text: string) =>
      answers.push(this.createAnswer({ label: this.name + suffix, answerText: text, answerValue: text }));
    if (captured !== '') add(CAPTURED_LABEL_SUFFIX, captured);
    if (annotated !== '') add(ANNOTATED_LABEL_SUFFIX, annotated);
    if (notes !== '' && notes !== EMPTY_NOTES_MARK) add(NOTES_LABEL_SUFFIX, notes);
    return answers;
  }

  override async validate(): Promise<ValidationResult> {
    const push = (message: string, source: string) => this.services.pushError(message, source);
    return reportingFailure(this, VALIDATING_ITEM_ERROR, 'PhotoCaptureItem.validate', push, async () => {
      this.hideValidationMessage();
      const result = await this.validateRequiredAnswer();
      if (!result.valid) this.showValidationMessage(result.validationMessage);
      return result;
    });
  }

  /** The tap on the capture button or the preview; true once the picture is processed, false when it failed. */
  async onCaptureButtonClick(): Promise<boolean> {
    const platform = this.platform;
    try {
      // Nothing is awaited before the camera opens: a browser opens its picker only within the tap itself.
      platform.showWaitAnimation();
      const toCameraRoll = platform.saveToCameraRoll();
      const width = Number(platform.maxImageDimension());
      const height = Math.round(width * 0.75);
      platform.setSetting(LS_PHOTO_CAPTURE_IN_PROGRESS, this.id);
      platform.setSetting(LS_PENDING_IMAGE_PATH, '');
      const address = await this.capturePhotoFromCamera(width, height, toCameraRoll);
      await this.processCapturedImage(address);
      return true;
    } catch (error) {
      this.fail('ERROR capturing photo for item: ', 'PhotoCaptureItem.onCaptureButtonClick', error);
      platform.hideWaitAnimation();
      return false;
    }
  }

  /** The file address of a new picture; only a successful camera result with an address is taken. */
  async capturePhotoFromCamera(
    targetWidth: number,
    targetHeight: number,
    saveToPhotoAlbum: boolean,
  ): Promise<string> {
    const address: unknown = await this.platform.camera().getPicture({
      quality: CAMERA_QUALITY,
      destinationType: 'FILE_URI',
      encodingType: 'JPEG',
      targetWidth,
      targetHeight,
      mediaType: 'PICTURE',
      correctOrientation: true,
      saveToPhotoAlbum,
      sourceType: 'CAMERA',
    });
    if (typeof address !== 'string' || address.trim() === '')
      throw new Error('The camera returned no picture');
    return address;
  }

  /** Resizes, stores and re-reads the picture at the address, records it, then annotates or shows it. */
  async processCapturedImage(address: string): Promise<void> {
    const platform = this.platform;
    try {
      const cleaned = cleanCameraFileName(address);
      const storedName = this.id + '_' + String(platform.nowMs()) + '_' + cleaned;
      const loaded = await platform.loadImage(platform.camera().resolveAddress(address));
      const bytes = await this.encodeForName(loaded, storedName);
      await platform.database().saveImage(storedName, bytes, bytes.type, platform.topLevelFormGuid());
      const reread = await this.reloadStored(storedName);
      this.storeImageCaptureAnswer(storedName);
      if (photoFlag(this.data.AllowuserToAnnotateImage)) {
        this.capturedImageFileName = cleaned;
        await this.showAnnotationDialog(reread);
      } else {
        await this.updateFormAfterSavingImage(reread);
      }
    } catch (error) {
      this.fail('ERROR processing captured photo for item: ', 'PhotoCaptureItem.processCapturedImage', error);
      throw error;
    }
  }

  /** The picture stored under the name, decoded; fails when the store has nothing under it. */
  async reloadStored(storedName: string): Promise<Picture> {
    const stored = await this.platform.database().getImage(storedName);
    if (!stored) throw new Error(REREAD_FAILURE);
    return this.decodeStored(stored, storedName);
  }

  private async decodeStored(bytes: PictureBytes, name: string): Promise<Picture> {
    const blob = isBlobLike(bytes) ? bytes : new Blob([bytes as BlobPart], { type: mediaTypeForName(name) });
    return this.platform.loadImage(await this.platform.readFileAsDataURL(blob));
  }

  /** The picture scaled to the stored size and encoded as the name's extension says. */
  async encodeForName(picture: Picture, storedName: string): Promise<Blob> {
    const { width, height } = pictureSize(picture);
    const size = storedSize(width, height, Number(this.platform.maxImageDimension()));
    return this.platform.encode(picture, size.width, size.height, mediaTypeForName(storedName));
  }

  /** The resized and encoded picture, loaded. */
  async resizeImage(picture: Picture, storedName: string): Promise<Picture> {
    const blob = await this.encodeForName(picture, storedName);
    return this.platform.loadImage(await this.platform.readFileAsDataURL(blob));
  }

  /** A name holding "annotate" (any case) is the annotated copy; every other is the captured picture. */
  storeImageCaptureAnswer(storedName: string): void {
    const elements = this.elements;
    if (!elements) return;
    const field = /annotate/i.test(storedName) ? elements.annotatedFileName : elements.fileName;
    field.value = storedName;
  }

  /** Writes the annotation notes text into the notes field. */
  storeAnnotationNotes(notes: string): void {
    if (this.elements) this.elements.notes.value = notes;
  }

  async updateFormAfterSavingImage(picture: Picture | null): Promise<null> {
    this.applyDisplay(picture);
    this.platform.hideWaitAnimation();
    return null;
  }

  /** The look after a capture: the success message, or (with previews on) the picture with its caption. */
  private applyDisplay(picture: Picture | null): void {
    const elements = this.elements;
    if (!elements) return;
    this.hideValidationMessage();
    elements.buttonArea.hidden = true;
    const { caption, preview } = elements;
    if (!photoFlag(this.data.ShowImagePreviewInformAfterUpload) || !picture) {
      caption.replaceChildren();
      if (this.successMessage) appendMarkup(caption, this.successMessage);
      caption.hidden = false;
      return;
    }
    const natural = pictureSize(picture);
    const size = previewSize(this.platform.innerWidth(), natural.width, natural.height);
    preview.src = picture.src;
    preview.width = size.width;
    preview.height = size.height;
    preview.style.width = `${size.width}px`;
    preview.style.height = `${size.height}px`;
    preview.style.display = 'block';
    preview.style.margin = '0 auto';
    preview.classList.add(RESIZABLE_IMAGE_CLASS);
    preview.hidden = false;
    caption.textContent = PREVIEW_CAPTION;
    caption.style.display = 'block';
    caption.style.textAlign = 'center';
    caption.hidden = false;
  }

  /** Pushes a failure onto the error stack (the editor reports through its item). */
  report(message: string, source: string): void {
    this.services.pushError(message, source);
  }

  /** Opens the annotation editor on the re-read picture. */
  async showAnnotationDialog(picture: Picture): Promise<void> {
    await this.editor.open(picture);
  }
}

registerItemType({
  typeName: 'ImageCapture',
  className: 'PhotoCaptureItem',
  itemClass: PhotoCaptureItem,
  visible: false,
});
