/**
 * The scan list's row height, measured for the rows' texts at the current text size and width. The
 * list places rows by one height, so every row is as high as the one whose texts need the most room:
 * its name (bold, three lines at most) and, with BLE on, its "Last scan:" line. A text change on a
 * result then never changes a row's height.
 */
import type { ValidBeacon } from '../services/location-record';
import { UNKNOWN_NAME } from './scan-rows';

/**
 * Beside a row's text: the row's side margins, the type cell, the content cell, and the list's scroll
 * bar where a desktop browser draws one.
 */
export const ROW_FIXED_PX = 24 + 56 + 56 + 16;
/** In in/out mode, the picture of the tagged object and its margin. */
const KIND_PX = 46;
/** The row's own margin above and below the card. */
const ROW_PAD_PX = 12;
/** Rows are at least this high (rem): the usual look where the texts need less. */
const BASE_REM = 5.25;
/** Room left above and below the texts inside the card (rem). */
const AIR_REM = 1;
const NAME_LINE_REM = 1.2;
const NAME_MAX_LINES = 3;
const GAP_REM = 0.2;
const SCAN_SIZE_REM = 0.8125;
const SCAN_LINE = 1.25;
/** The longest "Last scan:" line: a date and a time, every digit as wide as a digit gets. */
const LONGEST_SCAN = 'Last scan: 00-00-0000 00:00:00';
/** A minor as a heard sensor may report it: up to five digits. */
const WIDEST_MINOR = '00000';

/** Widths of texts in px, in the name's font or the "Last scan:" line's. */
export interface TextWidths {
  name(text: string): number;
  scan(text: string): number;
}

/**
 * The lines a text takes in `room` px: words wrap at blanks, and a word wider than the room is broken
 * (overflow-wrap: break-word). Counted on the safe side: a line filled to within a pixel is full.
 */
export function linesOf(text: string, room: number, width: (s: string) => number): number {
  const words = text.split(' ').filter((w) => w !== '');
  if (words.length === 0) return 1;
  const fits = room - 1;
  const blank = width(' ');
  let lines = 1;
  let used = 0;
  for (const word of words) {
    const w = width(word);
    if (used > 0 && used + blank + w <= fits) {
      used += blank + w;
      continue;
    }
    if (used > 0) lines++;
    if (w <= fits) {
      used = w;
      continue;
    }
    // A word broken over lines, letter by letter as the browser breaks it.
    used = 0;
    for (const letter of word) {
      const lw = width(letter);
      if (used > 0 && used + lw > fits) {
        lines++;
        used = 0;
      }
      used += lw;
    }
  }
  return lines;
}

/** The titles a list's rows can show: "Name- minor", the minor as long as a reported one can be. */
export function rowTitles(locations: readonly (ValidBeacon | null | undefined)[]): Set<string> {
  const titles = new Set<string>([`${UNKNOWN_NAME}- ${WIDEST_MINOR}`]);
  for (const rec of locations) {
    if (!rec) continue;
    const minor = text(rec.MINOR);
    titles.add(`${text(rec.NAME)}- ${minor.length > WIDEST_MINOR.length ? minor : WIDEST_MINOR}`);
  }
  return titles;
}

/** The row height in px for these titles at this width and root text size. */
export function scanRowHeight(args: {
  titles: Iterable<string>;
  widthPx: number;
  rootPx: number;
  ble: boolean;
  inout: boolean;
  widths: TextWidths;
}): number {
  const { rootPx: r, widths } = args;
  const room = Math.max(1, args.widthPx - ROW_FIXED_PX - (args.inout ? KIND_PX : 0));
  // Titles short enough to fit whatever their letters need no measuring.
  const widest = Math.max(widths.name('W'), widths.name('M'), r);
  const sure = Math.floor((room - 1) / widest);
  let nameLines = 1;
  for (const title of args.titles) {
    if (nameLines === NAME_MAX_LINES) break;
    if (title.length <= sure && !/[^ -\u02ff]/.test(title)) continue;
    nameLines = Math.max(
      nameLines,
      Math.min(
        NAME_MAX_LINES,
        linesOf(title, room, (s) => widths.name(s)),
      ),
    );
  }
  let texts = nameLines * NAME_LINE_REM * r;
  if (args.ble) {
    const scanLines = linesOf(LONGEST_SCAN, room, (s) => widths.scan(s));
    texts += GAP_REM * r + scanLines * SCAN_LINE * SCAN_SIZE_REM * r;
  }
  return Math.max(Math.round(BASE_REM * r), Math.ceil(ROW_PAD_PX + texts + AIR_REM * r));
}

const measured = new WeakMap<readonly unknown[], { key: string; px: number }>();

/**
 * The row height for the rows of `locations` on this screen, measured with the page's fonts; once per
 * list, width, text size and mode. Null where the page cannot measure text (no canvas).
 */
export function measuredRowPx(
  locations: readonly (ValidBeacon | null | undefined)[],
  ble: boolean,
  inout: boolean,
): number | null {
  const pen = canvasPen();
  if (!pen || typeof document === 'undefined') return null;
  const widthPx = globalThis.innerWidth ?? 412;
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const family = getComputedStyle(document.body).fontFamily;
  const key = `${widthPx}|${rootPx}|${family}|${ble}|${inout}`;
  const known = measured.get(locations);
  if (known?.key === key) return known.px;
  const nameFont = `700 ${rootPx}px ${family}`;
  const scanFont = `400 ${SCAN_SIZE_REM * rootPx}px ${family}`;
  let set = '';
  const widthIn = (font: string) => (s: string) => {
    if (set !== font) pen.font = set = font;
    return pen.measureText(s).width;
  };
  const px = scanRowHeight({
    titles: rowTitles(locations),
    widthPx,
    rootPx,
    ble,
    inout,
    widths: { name: widthIn(nameFont), scan: widthIn(scanFont) },
  });
  measured.set(locations, { key, px });
  return px;
}

let pen: CanvasRenderingContext2D | null | undefined;
function canvasPen(): CanvasRenderingContext2D | null {
  // jsdom has no canvas.
  if (pen === undefined) {
    try {
      pen =
        typeof document === 'undefined' || /jsdom/i.test(navigator.userAgent)
          ? null
          : document.createElement('canvas').getContext('2d');
    } catch {
      pen = null;
    }
  }
  return pen;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
