// The compact text form of a drawing: strokes of whole-pixel points written in 30 symbols, without commas, so the
// signature answer can hold it after the typed name.
//
// A stroke is its first point (x, y) followed by the change to each next point (dx, dy). Each number is folded
// to a whole number >= 0 (0, -1, 1, -2 ... become 0, 1, 2, 3 ...) and written in base 15, most significant digit
// first: the last digit from "0"-"9a"-"e", the digits before it from "f"-"t", so every number ends itself.
// Strokes are joined by "_". An empty drawing is the empty text.
import type { BasicPoint, PointGroup } from 'signature_pad';

/** The media-type text of the compact form (23 characters). */
export const SIGNATURE_MEDIA_TYPE = 'image/vnd.sigpad;base30';
const STROKE_SEPARATOR = '_';
const LAST_DIGITS = '0123456789abcde';
const LEADING_DIGITS = 'fghijklmnopqrst';
const BASE = 15;
/** Imported points are spaced in time like a steady stroke, so the pen's width varies as little as drawn. */
const POINT_INTERVAL_MS = 16;

/** The pair the pad exports: its media-type text and the drawing data. */
export interface CompactExport {
  mediaType: string;
  data: string;
}

function fold(n: number): number {
  return n >= 0 ? 2 * n : -2 * n - 1;
}

function unfold(z: number): number {
  return z % 2 === 0 ? z / 2 : -(z + 1) / 2;
}

function writeNumber(n: number): string {
  let z = fold(n);
  let text = LAST_DIGITS[z % BASE];
  z = Math.floor(z / BASE);
  while (z > 0) {
    text = LEADING_DIGITS[z % BASE] + text;
    z = Math.floor(z / BASE);
  }
  return text;
}

function readNumbers(stroke: string): number[] {
  const numbers: number[] = [];
  let z = 0;
  let open = false;
  for (const symbol of stroke) {
    const leading = LEADING_DIGITS.indexOf(symbol);
    if (leading >= 0) {
      z = z * BASE + leading;
      open = true;
      continue;
    }
    const last = LAST_DIGITS.indexOf(symbol);
    if (last < 0) throw new Error('the drawing holds the symbol "' + symbol + '"');
    numbers.push(unfold(z * BASE + last));
    z = 0;
    open = false;
  }
  if (open) throw new Error('the drawing ends inside a number');
  return numbers;
}

/** The drawing data of the pad's strokes, each point rounded to whole pixels. */
export function encodeDrawing(groups: readonly { points: readonly BasicPoint[] }[]): string {
  const strokes: string[] = [];
  for (const group of groups) {
    if (group.points.length === 0) continue;
    let text = '';
    let previous = { x: 0, y: 0 };
    for (const point of group.points) {
      const x = Math.round(point.x);
      const y = Math.round(point.y);
      text += writeNumber(x - previous.x) + writeNumber(y - previous.y);
      previous = { x, y };
    }
    strokes.push(text);
  }
  return strokes.join(STROKE_SEPARATOR);
}

/**
 * The strokes of drawing data, for the pad's import. The pen settings are left out, so the pad draws them with its
 * own; the points are whole pixels, so the pad exports the same data again.
 */
export function decodeDrawing(data: string): PointGroup[] {
  if (data === '') return [];
  const groups: { points: BasicPoint[] }[] = [];
  let time = 0;
  for (const stroke of data.split(STROKE_SEPARATOR)) {
    const numbers = readNumbers(stroke);
    if (numbers.length === 0 || numbers.length % 2 !== 0)
      throw new Error('the drawing holds an incomplete stroke');
    const points: BasicPoint[] = [];
    let x = 0;
    let y = 0;
    for (let i = 0; i < numbers.length; i += 2) {
      x += numbers[i];
      y += numbers[i + 1];
      points.push({ x, y, pressure: 0.5, time });
      time += POINT_INTERVAL_MS;
    }
    groups.push({ points });
  }
  // The pad reads each pen setting a stroke lacks from its own ("in" test), so strokes need carry only points.
  return groups as PointGroup[];
}

/** The text the pad imports: "data:" + media type + "," + data. */
export function importText(mediaType: string, data: string): string {
  return 'data:' + mediaType + ',' + data;
}

/** The strokes of an import text; fails for another media type or data not in the compact form. */
export function parseImportText(text: string): PointGroup[] {
  const prefix = 'data:' + SIGNATURE_MEDIA_TYPE + ',';
  if (!text.startsWith(prefix)) throw new Error('the drawing is not in the form ' + SIGNATURE_MEDIA_TYPE);
  return decodeDrawing(text.slice(prefix.length));
}
