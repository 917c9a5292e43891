// The annotation editor of the photo item: the picture on a drawing surface of its own page, drawn over with a
// finger in a colour, a line size and a tool (freehand line, arrow, numbered note marker), notes typed for the
// markers, and a save that stores the annotated copy beside the captured picture and returns to the form screen.
// The state belongs to the photo item that opened the editor; only the save closes it.
import { canvasToBlob } from '../../../platform/camera';
import type { PageChangeOptions } from '../../../ui';
import type { Picture, PhotoPlatform } from './PhotoCapture';
import { messageOf } from '../../../platform/failure';

export const ANNOTATION_PAGE_ID = 'annotationPage';
export const COLOR_MENU_ID = 'color-menu';
export const SIZE_MENU_ID = 'size-menu';
export const TOOL_MENU_ID = 'tool-menu';
export const NOTE_DIALOG_ID = 'note-dialog';
export const FORM_ENGINE_PAGE_ID = 'formEngine';
export const RETURN_FROM_ANNOTATION_ID = 'returnFromAnnotation';

export const CONTROL_IDS = {
  save: 'annotationSaveButton',
  canvas: 'annotationCanvas',
  notes: 'EnteredText',
  colorButton: 'color-button',
  toolButton: 'tool-button',
  sizeButton: 'size-button',
  clearButton: 'clear-button',
  noteText: 'annotationNoteText',
  noteCancel: 'annotationNoteCancelBtn',
  noteSave: 'annotationNoteSaveBtn',
} as const;

export const COLORS = [
  'black',
  'white',
  'red',
  'orange',
  'yellow',
  'green',
  'blue',
  'indigo',
  'violet',
] as const;
export const SIZES = [2, 4, 8, 12, 16] as const;
export const TOOLS = ['freehand', 'arrow', 'note'] as const;
export type AnnotationTool = (typeof TOOLS)[number];

/** The menu buttons' ids: "annotationColor" + the colour's name, "annotationSize" + size, "annotationTool" + tool. */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
export const colorButtonId = (color: string) => 'annotationColor' + capitalised(color);
export const sizeButtonId = (size: number) => 'annotationSize' + String(size);
export const toolButtonId = (tool: string) => 'annotationTool' + capitalised(tool);

export const NOTE_SEPARATOR = '_+_';
export const ARROW_HEAD_LENGTH = 10;
export const GALLERY_FAILURE = 'ERROR saving annotated image to camera roll: ';
export const GALLERY_SOURCE = 'saveToGallery';
export const SAVE_FAILURE = 'ERROR saving annotated image: ';
export const SAVE_SOURCE = 'AnnotationEditor.onSaveAnnotationButtonClick';

const BACK_TO_EDITOR: PageChangeOptions = { transition: 'slideup', reverse: true };

/** What the editor uses of the photo item that opened it. */
export interface AnnotationHost {
  readonly id: string;
  /** The cleaned camera file name of the picture being annotated. */
  readonly capturedImageFileName: string;
  encodeForName(picture: Picture, storedName: string): Promise<Blob>;
  reloadStored(storedName: string): Promise<Picture>;
  storeImageCaptureAnswer(storedName: string): void;
  storeAnnotationNotes(notes: string): void;
  updateFormAfterSavingImage(picture: Picture): Promise<null>;
  report(message: string, source: string): void;
}

/** The annotated copy's file name: the camera's name less its extension, "." and the exported subtype. */
export function annotatedFileName(cameraFileName: string, exportedMediaType: string): string {
  const dot = cameraFileName.lastIndexOf('.');
  const base = dot >= 0 ? cameraFileName.slice(0, dot) : '';
  const subtype = exportedMediaType.split('/')[1] ?? '';
  return base + '.' + subtype;
}

type Binding = [EventTarget, string, EventListener];

/** Unbinds the editor whose handlers are bound; a new opening calls it first, so two editors never answer a tap. */
let unbindOpenEditor: (() => void) | null = null;

export class AnnotationEditor {
  curColor = 'orange';
  curSize = 4;
  curTool: AnnotationTool = 'freehand';
  noteNumber = 0;
  canX = 0;
  canY = 0;
  mouseIsDown: 0 | 1 = 0;
  touchEvent: 0 | 1 = 0;
  arrowStartX = 0;
  arrowStartY = 0;
  arrowEndX = 0;
  arrowEndY = 0;
  annotationCanvas: HTMLCanvasElement | null = null;
  annotationCanvasContext: CanvasRenderingContext2D | null = null;
  /** The picture the editor opened with and the surface's size, for Clear. */
  picture: Picture | null = null;
  width = 0;
  height = 0;
  private bindings: Binding[] = [];

  constructor(
    private readonly host: AnnotationHost,
    private readonly platform: PhotoPlatform,
    private readonly doc: () => Document,
  ) {}

  /** Back to the defaults of a new item. */
  reset(): void {
    this.curColor = 'orange';
    this.curSize = 4;
    this.curTool = 'freehand';
    this.noteNumber = 0;
    this.canX = this.canY = 0;
    this.mouseIsDown = 0;
    this.touchEvent = 0;
    this.arrowStartX = this.arrowStartY = this.arrowEndX = this.arrowEndY = 0;
  }

  private element<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.doc().getElementById(id);
    if (!found) throw new Error('The annotation page has no element ' + id);
    return found as T;
  }

  private context(): CanvasRenderingContext2D {
    if (!this.annotationCanvasContext) throw new Error('The annotation editor is not open');
    return this.annotationCanvasContext;
  }

  /** Opens the editor on the picture: sized like the preview, defaults set, handlers bound, page shown. */
  async open(picture: Picture): Promise<void> {
    const natural = {
      width: picture.naturalWidth || picture.width,
      height: picture.naturalHeight || picture.height,
    };
    const width = Math.round(Math.min(640, this.platform.innerWidth() - 30, natural.width));
    const height = natural.width === 0 ? 0 : Math.round((width * natural.height) / natural.width);
    this.picture = picture;
    this.width = width;
    this.height = height;
    this.curColor = 'orange';
    this.curSize = 4;
    this.curTool = 'freehand';
    this.noteNumber = 0;

    const canvas = this.element<HTMLCanvasElement>(CONTROL_IDS.canvas);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing surface is available');
    this.annotationCanvas = canvas;
    this.annotationCanvasContext = context;
    this.bindHandlers(canvas);
    canvas.width = width;
    canvas.height = height;
    context.drawImage(picture, 0, 0, width, height);

    this.platform.hideWaitAnimation();
    this.platform.changePage(ANNOTATION_PAGE_ID, { transition: 'slide' });
  }

  private bindHandlers(canvas: HTMLCanvasElement): void {
    unbindOpenEditor?.();
    this.unbindHandlers();
    const bind = (
      target: EventTarget,
      type: string,
      listener: EventListener,
      options?: AddEventListenerOptions,
    ) => {
      target.addEventListener(type, listener, options);
      this.bindings.push([target, type, listener]);
    };
    const tap =
      (action: () => void): EventListener =>
      (event) => {
        event.preventDefault();
        action();
      };
    bind(
      this.element(CONTROL_IDS.save),
      'click',
      tap(() => {
        // A failed step leaves the editor open. The busy indicator takes the taps, so it goes, or Save could never
        // be tapped again; and the failure is reported, as not every step reports its own.
        this.onSaveAnnotationButtonClick().catch((error: unknown) => {
          this.host.report(SAVE_FAILURE + messageOf(error), SAVE_SOURCE);
          this.platform.hideWaitAnimation();
        });
      }),
    );
    bind(canvas, 'touchstart', (event) => this.touchDown(event), { passive: false });
    bind(canvas, 'touchmove', (event) => this.touchXY(event), { passive: false });
    bind(canvas, 'touchend', (event) => this.touchUp(event));
    bind(this.doc(), 'touchcancel', (event) => this.touchUp(event));
    // A mouse draws like a finger, so the editor works in a desktop browser as well.
    bind(canvas, 'mousedown', (event) => this.touchDown(event));
    bind(canvas, 'mousemove', (event) => {
      if (this.mouseIsDown) this.touchXY(event);
    });
    bind(canvas, 'mouseup', (event) => this.touchUp(event));
    for (const color of COLORS)
      bind(
        this.element(colorButtonId(color)),
        'click',
        tap(() => this.setActiveColor(color)),
      );
    for (const size of SIZES)
      bind(
        this.element(sizeButtonId(size)),
        'click',
        tap(() => this.setActiveSize(size)),
      );
    for (const tool of TOOLS)
      bind(
        this.element(toolButtonId(tool)),
        'click',
        tap(() => this.setActiveTool(tool)),
      );
    bind(
      this.element(CONTROL_IDS.clearButton),
      'click',
      tap(() => this.clearCanvas()),
    );
    bind(
      this.element(CONTROL_IDS.noteCancel),
      'click',
      tap(() => this.cancelNote()),
    );
    bind(
      this.element(CONTROL_IDS.noteSave),
      'click',
      tap(() => this.saveNote()),
    );
    unbindOpenEditor = () => this.unbindHandlers();
  }

  unbindHandlers(): void {
    for (const [target, type, listener] of this.bindings) target.removeEventListener(type, listener);
    this.bindings = [];
  }

  setActiveColor(color: string): void {
    this.curColor = color;
    this.element(CONTROL_IDS.colorButton).setAttribute('data-icon', 'color-' + color);
    this.platform.changePage(ANNOTATION_PAGE_ID, BACK_TO_EDITOR);
  }

  setActiveSize(size: number): void {
    this.curSize = size;
    this.platform.changePage(ANNOTATION_PAGE_ID, BACK_TO_EDITOR);
  }

  setActiveTool(tool: AnnotationTool): void {
    this.curTool = tool;
    this.element(CONTROL_IDS.toolButton).setAttribute('data-icon', 'annotation-tool-' + tool);
    this.platform.changePage(ANNOTATION_PAGE_ID, BACK_TO_EDITOR);
  }

  /** The event's point relative to the drawing surface's top-left corner. */
  private pointOf(event: Event): { x: number; y: number } | null {
    let source: { pageX: number; pageY: number } | undefined;
    if ('touches' in event) {
      const touches = event as TouchEvent;
      source = touches.touches[0] ?? touches.changedTouches[0];
    } else if ('pageX' in event) source = event as MouseEvent;
    const canvas = this.annotationCanvas;
    if (!source || !canvas) return null;
    const box = canvas.getBoundingClientRect();
    return { x: source.pageX - box.left, y: source.pageY - box.top };
  }

  touchDown(event: Event): void {
    this.mouseIsDown = 1;
    if (this.curTool === 'note') this.noteNumber += 1;
    this.context().beginPath();
    if (this.curTool === 'arrow') {
      const point = this.pointOf(event);
      if (point) {
        this.arrowStartX = point.x;
        this.arrowStartY = point.y;
      }
    }
    this.touchXY(event);
  }

  touchXY(event: Event): void {
    // The page neither scrolls nor zooms under a finger that draws.
    event.preventDefault();
    const point = this.pointOf(event);
    if (!point) return;
    this.canX = this.arrowEndX = point.x;
    this.canY = this.arrowEndY = point.y;
    this.touchEvent = 1;
    this.draw();
  }

  touchUp(_event?: Event): void {
    this.mouseIsDown = 0;
    this.draw();
  }

  draw(): void {
    const context = this.context();
    switch (this.curTool) {
      case 'freehand':
        context.strokeStyle = this.curColor;
        context.lineJoin = 'round';
        context.lineWidth = this.curSize;
        // The first point of a touch only starts the path: a tap leaves no mark.
        if (this.mouseIsDown) {
          context.lineTo(this.canX, this.canY);
          context.stroke();
        }
        break;
      case 'note':
        if (!this.mouseIsDown && this.touchEvent)
          this.platform.changePage(NOTE_DIALOG_ID, { transition: 'slideup' });
        break;
      case 'arrow':
        if (!this.mouseIsDown) {
          context.beginPath();
          context.strokeStyle = this.curColor;
          context.lineWidth = this.curSize;
          this.drawArrow(this.arrowStartX, this.arrowStartY, this.arrowEndX, this.arrowEndY);
          context.stroke();
          this.arrowStartX = this.arrowStartY = this.arrowEndX = this.arrowEndY = 0;
        }
        break;
    }
  }

  /** A line with a head of two 10-pixel lines at its tip, whatever the line size. */
  drawArrow(x1: number, y1: number, x2: number, y2: number): void {
    const context = this.context();
    const angle = Math.atan2(y2 - y1, x2 - x1);
    context.moveTo(x1, y1);
    context.lineTo(x2, y2);
    context.lineTo(
      x2 - ARROW_HEAD_LENGTH * Math.cos(angle - Math.PI / 6),
      y2 - ARROW_HEAD_LENGTH * Math.sin(angle - Math.PI / 6),
    );
    context.moveTo(x2, y2);
    context.lineTo(
      x2 - ARROW_HEAD_LENGTH * Math.cos(angle + Math.PI / 6),
      y2 - ARROW_HEAD_LENGTH * Math.sin(angle + Math.PI / 6),
    );
  }

  saveNote(): void {
    const radius = 3 * this.curSize;
    const textArea = this.element<HTMLTextAreaElement>(CONTROL_IDS.noteText);
    const text = textArea.value;
    if (text === '') {
      this.platform.changePage(ANNOTATION_PAGE_ID, BACK_TO_EDITOR);
      return;
    }
    const paragraph = this.doc().createElement('p');
    paragraph.textContent = String(this.noteNumber) + '. ' + text;
    this.element(CONTROL_IDS.notes).appendChild(paragraph);
    textArea.value = '';
    this.platform.changePage(ANNOTATION_PAGE_ID, BACK_TO_EDITOR);

    const context = this.context();
    context.beginPath();
    context.arc(this.canX, this.canY, radius, 0, 2 * Math.PI);
    context.strokeStyle = this.curColor;
    context.lineWidth = this.curSize;
    context.stroke();
    context.fillStyle = this.curColor;
    context.font = String(radius) + 'pt Arial';
    context.textAlign = 'center';
    context.fillText(String(this.noteNumber), this.canX, this.canY + radius / 2);
  }

  cancelNote(): void {
    this.element<HTMLTextAreaElement>(CONTROL_IDS.noteText).value = '';
    this.platform.changePage(ANNOTATION_PAGE_ID, BACK_TO_EDITOR);
  }

  /** The picture drawn over everything, the notes gone; colour, size, tool and numbering stay. */
  clearCanvas(): void {
    this.element<HTMLTextAreaElement>(CONTROL_IDS.noteText).value = '';
    if (this.picture) this.context().drawImage(this.picture, 0, 0, this.width, this.height);
    this.element(CONTROL_IDS.notes).replaceChildren();
  }

  /** Every note paragraph as markup text, each followed by "_+_"; the list is emptied. */
  collectAnnotationNotes(): string {
    const list = this.element(CONTROL_IDS.notes);
    // Read as markup, so "&", "<" and ">" typed in a note stand as character references.
    const text = Array.from(list.getElementsByTagName('p'), (p) => p.innerHTML + NOTE_SEPARATOR).join('');
    list.replaceChildren();
    return text;
  }

  /** Stores the annotated copy and the notes as the item's answers, then returns to the form screen. */
  async onSaveAnnotationButtonClick(): Promise<void> {
    const platform = this.platform;
    const host = this.host;
    platform.showWaitAnimation();
    const canvas = this.annotationCanvas;
    if (!canvas) throw new Error('The annotation editor is not open');
    const lower = host.capturedImageFileName.toLowerCase();
    const asked = lower.endsWith('.jpg') || lower.endsWith('.jpeg') ? 'image/jpeg' : 'image/png';
    const exported = await canvasToBlob(canvas, asked);
    const notes = this.collectAnnotationNotes();
    const fileName = annotatedFileName(host.capturedImageFileName, exported.type || asked);
    const storedName = host.id + '_' + String(platform.nowMs()) + '_annotated_' + fileName;
    const loaded = await platform.loadImage(await platform.readFileAsDataURL(exported));
    const bytes = await host.encodeForName(loaded, storedName);
    await platform.database().saveImage(storedName, bytes, bytes.type, platform.topLevelFormGuid());
    host.storeImageCaptureAnswer(storedName);
    host.storeAnnotationNotes(notes);
    if (platform.saveToCameraRoll()) {
      // The gallery copy runs beside the save; its failure is reported and changes nothing else.
      platform
        .camera()
        .saveToGallery(canvas.toDataURL(asked), fileName)
        .catch((error: unknown) =>
          host.report(
            GALLERY_FAILURE + (error instanceof Error ? error.message : String(error)),
            GALLERY_SOURCE,
          ),
        );
    }
    const reread = await host.reloadStored(storedName);
    this.unbindHandlers();
    const flag = this.doc().getElementById(RETURN_FROM_ANNOTATION_ID) as HTMLInputElement | null;
    if (flag) flag.value = 'true';
    await host.updateFormAfterSavingImage(reread);
    platform.hideWaitAnimation();
    platform.changePage(FORM_ENGINE_PAGE_ID, { transition: 'slide' });
  }
}
