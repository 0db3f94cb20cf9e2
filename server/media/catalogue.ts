/**
 * The demo content files served under /media/. Each is made on first request and kept in memory;
 * the demo locations link to them with root-relative addresses, which work on any host and port.
 */
import { makePdf, makeSheet } from './documents';
import { encodeJpeg, encodePng, type Painter, type Rgb } from './raster';

/**
 * One finished file. mediaFile() hands the same object, and so the same Buffer, to each caller
 * that asks for a name, so callers must treat the body as read-only: a change to it would show in
 * later responses.
 */
export interface MediaFile {
  contentType: string;
  body: Buffer;
}

/**
 * Each member needs its own case in painter()'s switch. The sizes there are fixed pixel counts, so
 * a new shape should be sized for the 320 by 200 canvas.
 */
type Shape = 'circle' | 'square' | 'triangle' | 'bars' | 'cross' | 'snow' | 'door';

/**
 * Top and bottom are the two ends of a vertical gradient that stops at the ground line, 78% of the
 * way down. Ground fills what lies below in one flat colour, and accent colours the shape.
 */
interface Scene {
  top: Rgb;
  bottom: Rgb;
  ground: Rgb;
  accent: Rgb;
  shape: Shape;
}

/**
 * Both sizes are multiples of 8, so encodeJpeg's rounding up to whole blocks adds nothing and PNG
 * and JPEG pictures come out equally large. Other sizes would move the centre and the ground line,
 * but the shapes would keep their pixel sizes.
 */
const WIDTH = 320;
const HEIGHT = 200;

/**
 * Linear blend per channel: t = 0 gives a and t = 1 gives b. Results may be fractions, which the
 * encoders round. For example, SKY to PALE at t = 0.5 gives [177.5, 205, 232.5], written to a PNG
 * as 178, 205, 233.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Returns a function that works out the colour of a single point without drawing anything, so the
 * encoder decides how often to ask. encodePng calls it for each of the 64,000 pixels, encodeJpeg
 * only at the centre of each 8x8 block, 1,000 times, which gives the shapes in .jpg files stepped
 * edges.
 */
function painter({ top, bottom, ground, accent, shape }: Scene): Painter {
  const cx = WIDTH / 2;
  const cy = HEIGHT * 0.45;
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    // Deliberately without an initial value: under strict type checking, a Shape that has no case
    // below then fails to compile instead of being drawn as nothing.
    let inside: boolean;
    switch (shape) {
      case 'circle':
        inside = dx * dx + dy * dy < 48 * 48;
        break;
      case 'square':
        inside = Math.abs(dx) < 44 && Math.abs(dy) < 44;
        break;
      case 'triangle':
        // The half-width grows with the distance below the tip at dy = -50: at dy = 0 it is 35
        // pixels, and near the base at dy = 40 it approaches 63.
        inside = dy > -50 && dy < 40 && Math.abs(dx) < (dy + 50) * 0.7;
        break;
      case 'bars':
        // Cuts a 180-pixel span into nine strips of 20 and fills the even ones, giving five bars
        // and four gaps. At dx = -80 the strip is floor(10 / 20) = 0, filled; at dx = -65 it is
        // floor(25 / 20) = 1, a gap.
        inside = Math.abs(dy) < 50 && Math.abs(dx) < 90 && Math.floor((dx + 90) / 20) % 2 === 0;
        break;
      case 'cross':
        inside = (Math.abs(dx) < 16 && Math.abs(dy) < 50) || (Math.abs(dy) < 16 && Math.abs(dx) < 50);
        break;
      case 'snow':
        // Four strokes through the centre: one upright, one level and two diagonals. Comparing the
        // absolute values covers both diagonals at once: dx = 20, dy = -23 differ by 3, so the
        // point is inside. The strokes have no ends of their own, so the next line clips them to a
        // circle of radius 52.
        inside = Math.abs(dx) < 6 || Math.abs(dy) < 6 || Math.abs(Math.abs(dx) - Math.abs(dy)) < 6;
        inside = inside && dx * dx + dy * dy < 52 * 52;
        break;
      case 'door':
        // Measured with y rather than dy at the lower edge, so that the door stands on the ground
        // line at y = 156 instead of floating around the centre like the other shapes.
        inside = Math.abs(dx) < 30 && dy > -55 && y < HEIGHT * 0.78;
        break;
    }
    if (inside) return accent;
    if (y > HEIGHT * 0.78) return ground;
    // Points below the ground line have already returned, so t stays between 0 and 1. Row 156
    // itself is not ground and gets exactly the bottom colour.
    return mix(top, bottom, y / (HEIGHT * 0.78));
  };
}

const SKY: Rgb = [120, 170, 220];
const PALE: Rgb = [235, 240, 245];
const WARM: Rgb = [250, 225, 190];
const FLOOR: Rgb = [150, 130, 110];
const GRASS: Rgb = [90, 150, 80];
const TARMAC: Rgb = [80, 85, 90];

/**
 * The ending of the key chooses the encoder in make(): .png gives a PNG and any other ending a
 * JPEG.
 */
const PICTURES: Readonly<Record<string, Scene>> = {
  'main-lobby.jpg': { top: SKY, bottom: PALE, ground: FLOOR, accent: [200, 60, 50], shape: 'door' },
  'reception.png': { top: WARM, bottom: PALE, ground: FLOOR, accent: [60, 90, 160], shape: 'square' },
  'orchid-room.png': { top: [200, 170, 220], bottom: PALE, ground: FLOOR, accent: [150, 60, 160], shape: 'circle' },
  'hibiscus-room.png': { top: [240, 170, 170], bottom: PALE, ground: FLOOR, accent: [200, 40, 70], shape: 'circle' },
  'training-hall.jpg': {
    top: [60, 60, 90],
    bottom: [120, 120, 150],
    ground: FLOOR,
    accent: [240, 230, 120],
    shape: 'square',
  },
  'library.jpg': { top: WARM, bottom: [210, 180, 140], ground: FLOOR, accent: [120, 70, 40], shape: 'bars' },
  'roof-garden.png': { top: SKY, bottom: PALE, ground: GRASS, accent: [60, 120, 50], shape: 'triangle' },
  'loading-bay.jpg': { top: [170, 170, 170], bottom: PALE, ground: TARMAC, accent: [240, 180, 30], shape: 'bars' },
  'security-post.png': { top: SKY, bottom: PALE, ground: TARMAC, accent: [30, 50, 110], shape: 'door' },
  'data-centre.jpg': {
    top: [30, 40, 60],
    bottom: [60, 80, 110],
    ground: [40, 40, 50],
    accent: [80, 200, 120],
    shape: 'bars',
  },
  'car-park.png': { top: SKY, bottom: PALE, ground: TARMAC, accent: [40, 90, 200], shape: 'square' },
  'prayer-room.png': {
    top: [220, 235, 220],
    bottom: PALE,
    ground: [120, 150, 120],
    accent: [40, 110, 80],
    shape: 'triangle',
  },
  'cafeteria.jpg': { top: WARM, bottom: [255, 245, 230], ground: FLOOR, accent: [210, 100, 40], shape: 'circle' },
  'coffee-kiosk.png': { top: [200, 160, 120], bottom: WARM, ground: FLOOR, accent: [100, 60, 30], shape: 'circle' },
  'restroom.png': {
    top: [200, 230, 240],
    bottom: PALE,
    ground: [180, 190, 200],
    accent: [40, 120, 180],
    shape: 'door',
  },
  'atm-corner.jpg': { top: [200, 210, 200], bottom: PALE, ground: FLOOR, accent: [30, 130, 70], shape: 'square' },
  'first-aid.png': {
    top: PALE,
    bottom: [255, 255, 255],
    ground: [200, 200, 200],
    accent: [30, 160, 60],
    shape: 'cross',
  },
  'nursing-room.png': { top: [250, 215, 225], bottom: PALE, ground: FLOOR, accent: [220, 120, 150], shape: 'circle' },
  'vending.png': { top: [60, 70, 90], bottom: [110, 120, 140], ground: FLOOR, accent: [230, 60, 60], shape: 'square' },
  'bicycle-rack.png': { top: SKY, bottom: PALE, ground: TARMAC, accent: [240, 240, 240], shape: 'bars' },
  'fire-drill.png': { top: [250, 200, 160], bottom: PALE, ground: TARMAC, accent: [220, 40, 30], shape: 'triangle' },
  'town-hall.png': {
    top: [60, 60, 90],
    bottom: [120, 120, 150],
    ground: FLOOR,
    accent: [250, 200, 80],
    shape: 'circle',
  },
  'lift.png': { top: [190, 190, 200], bottom: PALE, ground: FLOOR, accent: [120, 120, 130], shape: 'door' },
  'wellness-week.jpg': { top: [190, 230, 200], bottom: PALE, ground: GRASS, accent: [250, 150, 60], shape: 'circle' },
  'cold-room.jpg': {
    top: [180, 210, 240],
    bottom: [230, 245, 255],
    ground: [200, 220, 235],
    accent: [40, 110, 200],
    shape: 'snow',
  },
  'server-room.jpg': {
    top: [30, 40, 60],
    bottom: [60, 80, 110],
    ground: [40, 40, 50],
    accent: [90, 170, 250],
    shape: 'bars',
  },
  'pharmacy-fridge.png': {
    top: [220, 240, 250],
    bottom: [255, 255, 255],
    ground: [200, 220, 235],
    accent: [30, 160, 160],
    shape: 'cross',
  },
};

/**
 * makePdf() neither wraps nor adds pages. The first line sits at height 748 and each next one 18
 * points lower, so a 43rd line would fall below the page. Characters outside printable ASCII come
 * out as "?".
 */
const DOCUMENTS: Readonly<Record<string, { title: string; lines: readonly string[] }>> = {
  'orchid-room-guide.pdf': {
    title: 'Meeting Room Orchid',
    lines: [
      'Capacity: 12 seats',
      'Video conferencing: press the green button on the wall panel.',
      'Leave the room as you found it.',
    ],
  },
  'security-rules.pdf': {
    title: 'Security rules',
    lines: ['Wear your tag at all times.', 'Report lost tags to the security post at once.', 'Visitors are escorted.'],
  },
  'data-centre-rules.pdf': {
    title: 'Data centre access',
    lines: ['Authorised staff only.', 'Badge and PIN at the door; every entry is logged.', 'No food or drink inside.'],
  },
  'first-aid.pdf': {
    title: 'First aid',
    lines: [
      'Emergency: +60 3 2141 0911',
      'The defibrillator is inside the door of the first aid room.',
      'First aiders are listed on the door.',
    ],
  },
  'fire-drill.pdf': {
    title: 'Fire drill, Thursday 10:00',
    lines: [
      'Leave by the nearest exit when the alarm sounds.',
      'Do not use the lifts.',
      'Assemble at the visitor car park.',
    ],
  },
  'lift-maintenance.pdf': {
    title: 'Lift maintenance',
    lines: ['The east lifts are closed on Saturday from 08:00 to 18:00.', 'Use the west lifts or the stairs.'],
  },
};

/**
 * The first row holds the headings. Numbers are written bare, while text with a comma or a quote
 * is quoted by makeSheet(): the last booking's cell becomes "Sales, ""kick-off""".
 */
const SHEETS: Readonly<Record<string, readonly (readonly (string | number)[])[]>> = {
  'room-bookings.xls': [
    ['Room', 'Day', 'From', 'To', 'Booked by'],
    ['Hibiscus', 'Monday', '09:00', '10:00', 'Finance'],
    ['Hibiscus', 'Monday', '14:00', '15:30', 'HR'],
    ['Orchid', 'Tuesday', '10:00', '12:00', 'Sales, "kick-off"'],
  ],
  'coffee-menu.xls': [
    ['Item', 'Price (RM)'],
    ['Espresso', 6.5],
    ['Latte', 9],
    ['Teh tarik', 4.5],
  ],
  'vending-stock.xls': [
    ['Slot', 'Item', 'Stock'],
    ['A1', 'Mineral water', 24],
    ['A2', 'Orange juice', 12],
    ['B1', 'Crackers', 18],
  ],
  'weekly-menu.xls': [
    ['Day', 'Main', 'Vegetarian'],
    ['Monday', 'Nasi lemak', 'Vegetable curry'],
    ['Tuesday', 'Chicken rice', 'Tofu stir-fry'],
    ['Wednesday', 'Mee goreng', 'Mee goreng (no egg)'],
    ['Thursday', 'Fish and chips', 'Mushroom pie'],
    ['Friday', 'Beef rendang', 'Jackfruit rendang'],
  ],
};

/** Every file name that /media/ serves. */
export const MEDIA_NAMES: readonly string[] = [
  ...Object.keys(PICTURES),
  ...Object.keys(DOCUMENTS),
  ...Object.keys(SHEETS),
];

/**
 * Nothing is ever removed, but mediaFile() admits only catalogue names, so the map cannot outgrow
 * the three tables.
 */
const cache = new Map<string, MediaFile>();

/**
 * Expects a name already checked by mediaFile(). The plain lookups here would also find members
 * that objects inherit, such as "constructor". The tables are tried in order, so a name present in
 * two of them would yield the picture.
 */
function make(name: string): MediaFile | undefined {
  const scene = PICTURES[name];
  if (scene) {
    return name.endsWith('.png')
      ? { contentType: 'image/png', body: encodePng(WIDTH, HEIGHT, painter(scene)) }
      : { contentType: 'image/jpeg', body: encodeJpeg(WIDTH, HEIGHT, painter(scene)) };
  }
  const doc = DOCUMENTS[name];
  if (doc) return { contentType: 'application/pdf', body: makePdf(doc.title, doc.lines) };
  const sheet = SHEETS[name];
  if (sheet) return { contentType: 'application/vnd.ms-excel', body: makeSheet(sheet) };
  return undefined;
}

/** The file of that name, or undefined. Only names of the catalogue are made, so no path reaches the disk. */
export function mediaFile(name: string): MediaFile | undefined {
  // Tests own keys only, so that "constructor" or "toString" is answered with undefined like any
  // unknown name and never gets to make().
  if (
    !Object.prototype.hasOwnProperty.call(PICTURES, name) &&
    !Object.prototype.hasOwnProperty.call(DOCUMENTS, name) &&
    !Object.prototype.hasOwnProperty.call(SHEETS, name)
  ) {
    return undefined;
  }
  // Making a file involves no await, so two requests cannot both find the cache empty and build
  // the same file twice.
  let file = cache.get(name);
  if (!file) {
    file = make(name);
    if (file) cache.set(name, file);
  }
  return file;
}
