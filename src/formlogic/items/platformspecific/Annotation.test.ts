// @vitest-environment happy-dom
// The editor's bookkeeping: note numbers, the notes text, menus and their icons, the annotated copy's name. happy-dom
// has no 2-D context, so the surface gets a recording one; the browser suite (test/photo.browser.ts) draws for real.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AnnotationEditor, annotatedFileName, type AnnotationHost } from './Annotation';
import type { Picture, PhotoPlatform } from './PhotoCapture';

/**
 * Takes the editor's elements from the real page, so an id renamed there or in the editor breaks
 * these tests. The `!` hides no gap: a missing id throws while the module loads.
 */
const pageMarkup = (() => {
  const html = readFileSync(resolve(__dirname, '../../../index.html'), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return ['annotationPage', 'color-menu', 'size-menu', 'tool-menu', 'note-dialog']
    .map((id) => doc.getElementById(id)!.outerHTML)
    .join('');
})();

let pages: [string, unknown][];
let calls: string[];
let editor: AnnotationEditor;

/**
 * Stands in for the drawing surface. A property that was assigned, such as `lineWidth`, reads back
 * its value; any other name reads as a function that logs its call as "name(arguments)". The log
 * looks up the current `calls` at each call, so it follows the fresh array of each test.
 */
function recordingContext(): CanvasRenderingContext2D {
  const recorded: Record<string, unknown> = {};
  return new Proxy(recorded, {
    get: (target, key: string) =>
      key in target ? target[key] : (...args: unknown[]) => void calls.push(`${key}(${args.join(',')})`),
    set: (target, key: string, value) => {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

beforeEach(async () => {
  document.body.innerHTML = pageMarkup;
  pages = [];
  calls = [];
  const canvas = document.getElementById('annotationCanvas') as HTMLCanvasElement;
  const context = recordingContext();
  // Must be in place before `open`, which throws when the canvas gives no context.
  canvas.getContext = (() => context) as unknown as HTMLCanvasElement['getContext'];
  const platform = {
    innerWidth: () => 360,
    hideWaitAnimation: () => undefined,
    changePage: (id: string, options: unknown) => void pages.push([id, options]),
  } as unknown as PhotoPlatform;
  editor = new AnnotationEditor({ id: 'item-1' } as AnnotationHost, platform, () => document);
  // Each test starts with an open editor, so the first entries of `calls` and `pages` come from
  // this opening.
  await editor.open({ naturalWidth: 1024, naturalHeight: 768, width: 1024, height: 768 } as Picture);
});

/**
 * The event carries no coordinates and the canvas has no layout here, so each tap lands at (0, 0).
 * The button goes down and up without a move between.
 */
const tapSurface = () => {
  editor.touchDown(new MouseEvent('mousedown'));
  editor.touchUp();
};
const type = (text: string) =>
  ((document.getElementById('annotationNoteText') as HTMLTextAreaElement).value = text);
const listed = () => Array.from(document.querySelectorAll('#EnteredText p'), (p) => p.textContent);

describe('the annotation editor', () => {
  it('opens at the preview size and changes to its page', () => {
    // The width is the least of 640, 360 - 30 = 330 and the natural 1024, so 330. The height keeps
    // the proportions: 330 * 768 / 1024 = 247.5, rounded to 248.
    expect([editor.width, editor.height]).toEqual([330, 248]);
    expect(calls[0]).toBe('drawImage([object Object],0,0,330,248)');
    expect(pages).toEqual([['annotationPage', { transition: 'slide' }]]);
  });

  it('numbers notes on, past a cancelled note, an empty one and Clear; blanks are a note', () => {
    editor.setActiveTool('note');
    // The number goes up when the finger goes down, not when a note is saved: this tap takes 1 and
    // is cancelled, the next takes 2 for the crack, the third takes 3 and is saved empty, the
    // fourth takes 4 for the blanks.
    tapSurface();
    expect(pages.at(-1)).toEqual(['note-dialog', { transition: 'slideup' }]);
    editor.cancelNote();
    tapSurface();
    type('<b>crack</b> & chip');
    editor.saveNote();
    tapSurface();
    editor.saveNote();
    tapSurface();
    type('   ');
    editor.saveNote();
    expect(listed()).toEqual(['2. <b>crack</b> & chip', '4.    ']);
    // The marker's radius is 3 * 4 = 12 at the default size, and its number is written half a
    // radius, 6, below the touch point.
    expect(calls).toContain('fillText(2,0,6)');
    // The notes are read as markup, hence the character references, and the separator also follows
    // the last note. Collecting empties the list, which the next line checks.
    expect(editor.collectAnnotationNotes()).toBe('2. &lt;b&gt;crack&lt;/b&gt; &amp; chip_+_4.    _+_');
    expect(listed()).toEqual([]);

    // This note takes number 5 and is cleared away; Clear leaves the count alone, so the next one
    // is 6.
    tapSurface();
    type('x');
    editor.saveNote();
    editor.clearCanvas();
    expect(listed()).toEqual([]);
    tapSurface();
    type('after clear');
    editor.saveNote();
    expect(listed()).toEqual(['6. after clear']);
    expect(pages.at(-1)).toEqual(['annotationPage', { transition: 'slideup', reverse: true }]);
  });

  it('shows the colour and tool chosen last on the footer, never the size, and reopens with the defaults', async () => {
    editor.setActiveColor('red');
    editor.setActiveSize(12);
    editor.setActiveTool('arrow');
    const icon = (id: string) => document.getElementById(id)?.getAttribute('data-icon');
    // The size icon is still the one from the page's markup, although the size is now 12.
    expect([icon('color-button'), icon('tool-button'), icon('size-button')]).toEqual([
      'color-red',
      'annotation-tool-arrow',
      'size-16',
    ]);
    await editor.open({ naturalWidth: 100, naturalHeight: 50, width: 100, height: 50 } as Picture);
    expect([editor.curColor, editor.curSize, editor.curTool, editor.noteNumber]).toEqual([
      'orange',
      4,
      'freehand',
      0,
    ]);
    // Opening again resets the editor's fields but leaves the footer's icon attributes as they
    // were.
    expect(icon('color-button')).toBe('color-red');
  });

  it('draws only an arrow head pointing right for a tap with the arrow tool', () => {
    editor.setActiveTool('arrow');
    // Drops the calls logged by `open`, so only those of the tap are looked at.
    calls.length = 0;
    tapSurface();
    // The first `lineTo` is the shaft, here of no length; the two left are the head.
    const heads = calls.filter((c) => c.startsWith('lineTo')).slice(1);
    const points = heads.map((c) =>
      /\((.*)\)/
        .exec(c)![1]
        .split(',')
        .map((n) => Math.round(Number(n) * 100) / 100),
    );
    // Both head lines run back to the left of the tip at the touch point (0, 0): the head points right.
    expect(points).toEqual([
      [-8.66, 5],
      [-8.66, -5],
    ]);
  });

  // The extension comes from the exported media type, not from the old name. Only the part after
  // the last dot is replaced, and a name without a dot leaves nothing before the new one.
  it.each([
    ['shot.jpg', 'image/jpeg', 'shot.jpeg'],
    ['shot.JPEG', 'image/jpeg', 'shot.jpeg'],
    ['my.pic.png', 'image/png', 'my.pic.png'],
    ['noextension', 'image/png', '.png'],
  ])('names the copy of %s exported as %s "%s"', (name, type, expected) => {
    expect(annotatedFileName(name, type)).toBe(expected);
  });
});

describe('a save that fails', () => {
  it('reports the failure and takes the busy indicator away, so Save can be tapped again', async () => {
    const busy: string[] = [];
    const reported: string[] = [];
    const platform = {
      innerWidth: () => 360,
      showWaitAnimation: () => void busy.push('show'),
      hideWaitAnimation: () => void busy.push('hide'),
      changePage: (id: string, options: unknown) => void pages.push([id, options]),
    } as unknown as PhotoPlatform;
    // Holds just what the save touches up to the failed encoding, and the report that follows it.
    const host = {
      id: 'item-1',
      capturedImageFileName: 'shot.jpg',
      report: (message: string, source: string) => void reported.push(`${source}: ${message}`),
    } as unknown as AnnotationHost;
    // The editor from `beforeEach` is still bound to the same buttons; opening this one unbinds
    // it, so the click below is answered once.
    const failing = new AnnotationEditor(host, platform, () => document);
    await failing.open({ naturalWidth: 640, naturalHeight: 480, width: 640, height: 480 } as Picture);
    const canvas = document.getElementById('annotationCanvas') as HTMLCanvasElement;
    // A null blob is how a canvas says that it could not encode the picture.
    canvas.toBlob = (callback: BlobCallback) => callback(null);
    // Opening has already logged a 'hide', which would upset the order checked at the end.
    busy.length = 0;

    // Clicking the button, rather than calling the save method, runs the handler that catches the
    // failure; the method itself would just reject.
    document.getElementById('annotationSaveButton')!.click();
    await expect
      .poll(() => reported)
      .toEqual([
        'AnnotationEditor.onSaveAnnotationButtonClick: ERROR saving annotated image: The picture could not be encoded',
      ]);
    // No second wait is needed: the handler reports and then hides the indicator in one
    // uninterrupted step.
    expect(busy).toEqual(['show', 'hide']);
  });
});
