/**
 * Draws the app's pictures (public/assets/imgs/*.png) from the SVG below with the system's Chromium.
 * Run once after changing a drawing: npx tsx tools/make-images.ts [name ...]
 * The PNGs are committed; the build does not run this.
 */
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Resolved from the script's own folder, so the output lands in the same place whatever directory
 * the command is run from.
 */
const OUT = resolve(__dirname, '..', 'public', 'assets', 'imgs');

/**
 * The colours are spliced into the SVG text as they are, so changing one alters each drawing that
 * uses it: this blue is in the location and driving badges, the logo and the app icons. The PNGs
 * follow only after a new run.
 */
const BLUE = '#3b6fd8';
const TEAL = '#12a39a';
const ORANGE = '#f08c2e';
const PURPLE = '#7b5cd6';
const GREEN = '#1f8a4c';
const RED = '#d64545';
const DARK = '#454b5a';
/**
 * Attributes for a text element, in single quotes like the rest of the SVG text; the list of font
 * families therefore must not contain a single quote.
 */
const FONT = "font-family='DejaVu Sans, sans-serif' font-weight='700'";

/** A round badge with a white glyph, for the rows of the lists. */
const badge = (fill: string, glyph: string): string => `<circle cx='24' cy='24' r='23' fill='${fill}'/>${glyph}`;

/** A document with a folded corner and a short label. */
const doc = (fill: string, label: string): string =>
  `<path d='M11 3h19l10 10v30a3 3 0 0 1-3 3H11a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3z' fill='${fill}'/>` +
  `<path d='M30 3v7a3 3 0 0 0 3 3h7z' fill='#ffffff' opacity='0.45'/>` +
  `<text x='24' y='36' text-anchor='middle' font-size='11' fill='#ffffff' ${FONT}>${label}</text>`;

/**
 * White outline strokes. The width is left out on purpose of each use, which has to add its own
 * stroke-width. On a drawing without a filled ground, such as search_3, these lines show only
 * against a coloured surface.
 */
const W = `stroke='#ffffff' stroke-linecap='round' stroke-linejoin='round' fill='none'`;
/**
 * Unlike the white strokes, this one already carries its width; adding stroke-width again would
 * repeat an attribute in the same element.
 */
const D = `stroke='${DARK}' stroke-width='3' stroke-linecap='round' stroke-linejoin='round' fill='none'`;

/**
 * Width and height are the PNG's size in pixels, while viewBox sets the units the body is drawn
 * in. Keep both in the same proportion, or the drawing is centred with empty bands: the logo's 240
 * by 60 units fill 480 by 120 pixels, a factor of 2. The name becomes the file name and is also
 * what the command line selects by.
 */
interface Picture {
  name: string;
  width: number;
  height: number;
  viewBox: string;
  body: string;
}

/**
 * The body is always drawn on a 48 by 48 grid, whatever the output size: at 96 pixels one unit
 * covers 2 pixels, at 72 it covers 1.5.
 */
const icon = (name: string, body: string, size = 96): Picture => ({
  name,
  width: size,
  height: size,
  viewBox: '0 0 48 48',
  body,
});

/**
 * Order matters only for the sequence of drawing, but names must be unique, since a later picture
 * would overwrite the PNG of an earlier one with the same name.
 */
const PICTURES: Picture[] = [
  icon(
    'loc',
    badge(
      BLUE,
      `<path d='M24 10c-5.5 0-9.5 4.2-9.5 9.5 0 7 9.5 18 9.5 18s9.5-11 9.5-18c0-5.3-4-9.5-9.5-9.5z' fill='#ffffff'/>` +
        `<circle cx='24' cy='19.5' r='3.6' fill='${BLUE}'/>`,
    ),
  ),
  icon(
    'cafe',
    badge(
      ORANGE,
      `<path d='M13 20h18v6a8 8 0 0 1-8 8h-2a8 8 0 0 1-8-8z' fill='#ffffff'/>` +
        `<path d='M31 22h2a4 4 0 0 1 0 8h-2.5' ${W} stroke-width='2.6'/>` +
        `<path d='M18 16c-1.5-2 1.5-3 0-5M23 16c-1.5-2 1.5-3 0-5M28 16c-1.5-2 1.5-3 0-5' ${W} stroke-width='2'/>` +
        `<path d='M12 37h22' ${W} stroke-width='2.6'/>`,
    ),
  ),
  icon(
    'announcement',
    badge(
      PURPLE,
      `<path d='M12 20h5l11-7v22l-11-7h-5a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2z' fill='#ffffff'/>` +
        `<path d='M16 28l2 8h3l-1.5-8z' fill='#ffffff'/>` +
        `<path d='M32 19a7 7 0 0 1 0 10M35 15.5a12 12 0 0 1 0 17' ${W} stroke-width='2.4'/>`,
    ),
  ),
  icon(
    'image',
    `<rect x='4' y='7' width='40' height='34' rx='5' fill='#2e9e5b'/>` +
      `<rect x='8' y='11' width='32' height='26' rx='2.5' fill='#e6f5ec'/>` +
      `<circle cx='32' cy='18' r='3.5' fill='${ORANGE}'/>` +
      `<path d='M8 34l9-11 7 8 4-4 12 10v-0.5a2.5 2.5 0 0 1-2.5 2.5h-27A2.5 2.5 0 0 1 8 36.5z' fill='#2e9e5b'/>`,
  ),
  icon('xls', doc(GREEN, 'XLS')),
  icon('pdf', doc(RED, 'PDF')),
  icon(
    'walking',
    badge(
      TEAL,
      `<circle cx='26.5' cy='11.5' r='3.4' fill='#ffffff'/>` +
        `<path d='M25 17l-2.5 10.5M22.5 27.5l-4.5 9M22.5 27.5l5 3.5 1 6.5M24.5 18.5l-5.5 4-1 4.5M24.5 18.5l4 4.5 4.5 1.5' ${W} stroke-width='3.2'/>`,
    ),
  ),
  icon(
    'driving',
    badge(
      BLUE,
      `<path d='M15.5 22l2.8-6.2a2 2 0 0 1 1.8-1.3h7.8a2 2 0 0 1 1.8 1.3l2.8 6.2z' fill='#ffffff'/>` +
        `<rect x='10.5' y='21' width='27' height='10' rx='3' fill='#ffffff'/>` +
        `<circle cx='17' cy='31.5' r='3.6' fill='${BLUE}' stroke='#ffffff' stroke-width='2'/>` +
        `<circle cx='31' cy='31.5' r='3.6' fill='${BLUE}' stroke='#ffffff' stroke-width='2'/>` +
        `<rect x='13' y='24' width='4' height='2.4' rx='1.2' fill='${BLUE}'/>` +
        `<rect x='31' y='24' width='4' height='2.4' rx='1.2' fill='${BLUE}'/>`,
    ),
  ),
  // The bottom bar: dark line drawings on a clear ground.
  icon(
    'btm_dash',
    `<rect x='7' y='7' width='14' height='14' rx='3' ${D}/><rect x='27' y='7' width='14' height='14' rx='3' ${D}/>` +
      `<rect x='7' y='27' width='14' height='14' rx='3' ${D}/><rect x='27' y='27' width='14' height='14' rx='3' ${D}/>`,
    72,
  ),
  icon(
    'btm_location',
    `<path d='M24 5c-7 0-12.5 5.4-12.5 12.3C11.5 27 24 43 24 43s12.5-16 12.5-25.7C36.5 10.4 31 5 24 5z' ${D}/>` +
      `<circle cx='24' cy='17.5' r='4.5' ${D}/>`,
    72,
  ),
  icon('btm_map', `<path d='M6 11l11-4 14 4 11-4v30l-11 4-14-4-11 4z' ${D}/><path d='M17 7v30M31 11v30' ${D}/>`, 72),
  icon(
    'btm_analysis',
    `<path d='M6 42h36' ${D}/><rect x='9' y='24' width='7' height='14' rx='1.5' ${D}/>` +
      `<rect x='20.5' y='12' width='7' height='26' rx='1.5' ${D}/><rect x='32' y='19' width='7' height='19' rx='1.5' ${D}/>`,
    72,
  ),
  icon(
    'search_3',
    `<circle cx='21' cy='21' r='11' ${W} stroke-width='4.5'/><path d='M29.5 29.5l9 9' ${W} stroke-width='5'/>`,
    72,
  ),
  {
    name: 'logo',
    width: 480,
    height: 120,
    viewBox: '0 0 240 60',
    body:
      `<circle cx='30' cy='30' r='27' fill='${BLUE}'/>` +
      `<circle cx='30' cy='30' r='5.5' fill='#ffffff'/>` +
      `<path d='M21 21a13 13 0 0 0 0 18M39 21a13 13 0 0 1 0 18M15 15a21 21 0 0 0 0 30M45 15a21 21 0 0 1 0 30' ${W} stroke-width='3.4'/>` +
      `<text x='66' y='39' font-size='26' fill='#2f3542' ${FONT}>Beacon<tspan fill='${BLUE}'>Tags</tspan></text>`,
  },
];

/** The installed web app's icon: the logo's beacon on a full blue square, kept inside the middle 60%
 * so a launcher's round or rounded mask never cuts it. */
const appIcon = (size: number): Picture => ({
  name: `icon-${size}`,
  width: size,
  height: size,
  viewBox: '0 0 60 60',
  body:
    `<rect width='60' height='60' fill='${BLUE}'/>` +
    `<circle cx='30' cy='30' r='4.5' fill='#ffffff'/>` +
    `<path d='M22.5 22.5a10.6 10.6 0 0 0 0 15M37.5 22.5a10.6 10.6 0 0 1 0 15M17.5 17.5a17.7 17.7 0 0 0 0 25M42.5 17.5a17.7 17.7 0 0 1 0 25' ${W} stroke-width='2.8'/>`,
});
// Added here rather than in the array because appIcon is a const defined below it and could not be
// called while the array is being built. Both sizes share one 60-unit drawing, so 192 pixels means
// 3.2 pixels per unit.
PICTURES.push(appIcon(192), appIcon(512));

/** Draws every picture, or only those named on the command line. */
async function main(): Promise<void> {
  // With recursive, missing parent folders are created and an existing folder is no error.
  mkdirSync(OUT, { recursive: true });
  // The first two arguments are the Node program and the script path; the picture names follow.
  // With none given, every picture is drawn.
  const only = process.argv.slice(2);
  // An empty CHROMIUM_PATH falls back to the system path as well, because || treats the empty text
  // like an unset variable.
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium' });
  // At a scale factor of 1 one CSS pixel becomes one image pixel, so each PNG gets exactly the
  // width and height its picture states.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // Pictures are drawn one after another because they share one page, whose content each replaces.
  // A name that matches no picture is passed over without a message.
  for (const p of PICTURES.filter((p) => only.length === 0 || only.includes(p.name))) {
    const svg = `<svg xmlns='http://www.w3.org/2000/svg' width='${p.width}' height='${p.height}' viewBox='${p.viewBox}'>${p.body}</svg>`;
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // The shot is cut to the svg element. omitBackground leaves out the browser's white page, so
    // the corners around a round badge stay transparent; the body's transparent background is
    // needed for the same result.
    await page.locator('svg').screenshot({ path: join(OUT, `${p.name}.png`), omitBackground: true });
    console.log(`${p.name}.png ${p.width}x${p.height}`);
  }
  await browser.close();
}

// A failed launch or drawing ends with exit code 1, so a calling shell or script notices it.
// Pictures already written before the failure stay on disk.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
