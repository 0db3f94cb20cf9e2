/**
 * Draws the demo company's content files (server/demo/media/files/): pictures of the locations as PNG and
 * JPEG, one-page PDF notices and small spreadsheets (CSV, which spreadsheet programs open as .xls),
 * with the system's Chromium. Run once after changing one: npx tsx tools/make-media.ts
 * The files are committed; the server only serves them.
 */
import { chromium } from '@playwright/test';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Holds generated files only: main empties this folder at the start of each run, so anything put
 * here by hand is lost.
 */
const OUT = resolve(__dirname, '..', 'server', 'demo', 'media', 'files');

/**
 * Red, green and blue, each from 0 to 255 as the CSS rgb() notation takes them.
 */
type Rgb = readonly [number, number, number];
type Shape = 'circle' | 'square' | 'triangle' | 'bars' | 'cross' | 'snow' | 'door';

/**
 * The sky fades from top at the upper edge to bottom at the horizon; ground fills the strip below
 * it, and accent colours the shape.
 */
interface Scene {
  top: Rgb;
  bottom: Rgb;
  ground: Rgb;
  accent: Rgb;
  shape: Shape;
}

const WIDTH = 320;
const HEIGHT = 200;
/**
 * 200 * 0.78 puts the horizon at y = 156, which leaves a ground strip 44 high.
 */
const HORIZON = HEIGHT * 0.78;

const rgb = (c: Rgb) => `rgb(${c.map(Math.round).join(',')})`;

/** The picture's one shape, centred a little above the middle. */
function shapeSvg(shape: Shape, fill: string): string {
  // The centre is (160, 90); the shapes are placed relative to it, so they move along when the
  // picture size changes, but their own sizes are mostly fixed numbers.
  const cx = WIDTH / 2;
  const cy = HEIGHT * 0.45;
  switch (shape) {
    case 'circle':
      return `<circle cx="${cx}" cy="${cy}" r="48" fill="${fill}"/>`;
    case 'square':
      return `<rect x="${cx - 44}" y="${cy - 44}" width="88" height="88" fill="${fill}"/>`;
    case 'triangle':
      return `<polygon points="${cx},${cy - 50} ${cx + 63},${cy + 40} ${cx - 63},${cy + 40}" fill="${fill}"/>`;
    case 'bars':
      // The bars start at x = 70, 110, 150, 190 and 230, each 20 wide with a gap of 20. They span
      // 70 to 250 and so are centred on 160.
      return Array.from(
        { length: 5 },
        (_, i) => `<rect x="${cx - 90 + i * 40}" y="${cy - 50}" width="20" height="100" fill="${fill}"/>`,
      ).join('');
    case 'cross':
      return `<rect x="${cx - 16}" y="${cy - 50}" width="32" height="100" fill="${fill}"/><rect x="${cx - 50}" y="${cy - 16}" width="100" height="32" fill="${fill}"/>`;
    case 'snow':
      // Four lines through the centre, each turned 45 degrees further, give the eight arms of a
      // flake. A half turn would repeat the first line, so the angles end at 135.
      return `<g stroke="${fill}" stroke-width="12" stroke-linecap="round">${[0, 45, 90, 135]
        .map(
          (a) => `<line x1="${cx}" y1="${cy - 46}" x2="${cx}" y2="${cy + 46}" transform="rotate(${a} ${cx} ${cy})"/>`,
        )
        .join('')}</g>`;
    case 'door':
      // The door stands on the horizon: its top is at 90 - 55 = 35 and its height is 156 - 90 + 55
      // = 121, so it ends at 156.
      return `<rect x="${cx - 30}" y="${cy - 55}" width="60" height="${HORIZON - cy + 55}" rx="4" fill="${fill}"/>`;
  }
}

/**
 * SVG paints in document order, so the shape must come after the sky and the ground or they would
 * cover it. The gradient is found by its id, which is unique because a page holds one scene at a
 * time.
 */
function sceneSvg({ top, bottom, ground, accent, shape }: Scene): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${rgb(top)}"/><stop offset="1" stop-color="${rgb(bottom)}"/></linearGradient></defs>
<rect width="${WIDTH}" height="${HORIZON}" fill="url(#sky)"/>
<rect y="${HORIZON}" width="${WIDTH}" height="${HEIGHT - HORIZON}" fill="${rgb(ground)}"/>
${shapeSvg(shape, rgb(accent))}
</svg>`;
}

/**
 * All characters are replaced in one pass, so the ampersand of a new entity is not escaped again:
 * "<" becomes "&lt;" and not "&amp;lt;". The pattern matches just the five keys of the table, so
 * the lookup finds an entry for each match.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The body has no margin of its own because the PDF call in main sets the paper margins. Title and
 * lines are plain text and are escaped here, so the tables must not hold markup or entities.
 */
function documentHtml(title: string, lines: readonly string[]): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body { font: 12pt 'DejaVu Sans', sans-serif; margin: 0; } h1 { font-size: 20pt; margin: 0 0 16pt; }
p { margin: 0 0 8pt; }</style></head>
<body><h1>${escapeHtml(title)}</h1>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}</body></html>`;
}

/**
 * Quotes a cell only when it holds a comma, a quote or a line break, and doubles the quotes
 * inside. The cell Sales, "kick-off" becomes "Sales, ""kick-off""", while 6.5 stays 6.5.
 */
function csvCell(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The byte order mark makes spreadsheet programs read the CSV as UTF-8. */
function csv(rows: readonly (readonly (string | number)[])[]): string {
  // Rows end with CR LF, the last one included.
  return '\ufeff' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/**
 * Colours that several scenes share; changing one redraws each picture that uses it on the next
 * run.
 */
const SKY: Rgb = [120, 170, 220];
const PALE: Rgb = [235, 240, 245];
const WARM: Rgb = [250, 225, 190];
const FLOOR: Rgb = [150, 130, 110];
const GRASS: Rgb = [90, 150, 80];
const TARMAC: Rgb = [80, 85, 90];

/**
 * The key is the file name, and its ending picks the format: .png gives PNG, anything else JPEG.
 * Names must differ across the pictures, documents and sheets, since they share one folder and a
 * later file would overwrite an earlier one.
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
 * Each line becomes a paragraph of its own. Nothing limits the length, so a notice stays on one
 * page only while its text is short.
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
 * The first row holds the column headings and is written like any other row. Numbers are written
 * with a decimal point, as String gives them.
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

/**
 * Empties the folder, then writes pictures, documents and sheets one after another. The pictures
 * and documents share one browser page, so each step is awaited before the content is replaced.
 */
async function main(): Promise<void> {
  // Creates missing parent folders and accepts an existing one, so the listing on the next line
  // finds a folder on a first run too.
  mkdirSync(OUT, { recursive: true });
  // Clears out files whose entry has since been renamed or dropped. This happens before the
  // browser starts, so a failed launch leaves the folder empty. A subfolder here would make rmSync
  // throw.
  for (const old of readdirSync(OUT)) rmSync(join(OUT, old));
  // An empty CHROMIUM_PATH falls back to the default path just as an unset one does.
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    for (const [name, scene] of Object.entries(PICTURES)) {
      // Without the zero margin the browser's default body margin would push the drawing partly
      // out of the viewport, which is exactly as large as the picture.
      await page.setContent(`<html><body style="margin:0">${sceneSvg(scene)}</body></html>`);
      // Playwright accepts a quality for JPEG but not for PNG, so the option is added only for the
      // former.
      const type = name.endsWith('.png') ? 'png' : 'jpeg';
      await page
        .locator('svg')
        .screenshot({ path: join(OUT, name), type, ...(type === 'jpeg' ? { quality: 85 } : {}) });
    }
    for (const [name, doc] of Object.entries(DOCUMENTS)) {
      await page.setContent(documentHtml(doc.title, doc.lines));
      await page.pdf({
        path: join(OUT, name),
        format: 'A4',
        margin: { top: '2cm', bottom: '2cm', left: '2cm', right: '2cm' },
      });
    }
    // The sheets are plain text and need no browser page.
    for (const [name, rows] of Object.entries(SHEETS)) writeFileSync(join(OUT, name), csv(rows), 'utf8');
  } finally {
    // Runs after a failed drawing too, so no Chromium process is left behind; the error still
    // reaches the handler below.
    await browser.close();
  }
  // Counts what is really in the folder, which after the clearing equals the number of entries in
  // the three tables.
  console.log(`${readdirSync(OUT).length} files in ${OUT}`);
}

// A failure ends with exit code 1, so a calling script can notice it.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
