/**
 * Large text and narrow screens: every screen and overlay with its text at twice the size (the root
 * font size at 200 %), and at 320 CSS pixels wide. Nothing may stick out sideways, scroll sideways,
 * be cut off by its box, or lie over other text; and the text must really have grown.
 */
import type { Page } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_SENSOR_BEACONS, DEMO_USERS } from '../server/demo/company';
import { FIT_WORDS } from '../src/app/core/fit-words';
import { awaitListLoaded, recordToasts } from './bad-replies';
import { MAPS_STAND_IN_ORIGIN, expect, login, setSim, snap, test } from './fixtures';

const patrol = DEMO_USERS[0];
const location = (name: string) => DEMO_LOCATIONS.find((l) => l.NAME === name)!;
const lobby = location('Main Lobby');
const coldRoom = location('Cold Room A');
const orchid = location('Meeting Room Orchid');
/**
 * A sensor location carries its asset number as text in MINOR, so it is converted before being
 * compared with the beacon's numeric asset.
 */
const coldBeacon = DEMO_SENSOR_BEACONS.find((b) => b.asset === Number(coldRoom.MINOR))!;

/**
 * One finding, made of plain strings so that it can be handed back from the page to the test. The
 * text names the element and the detail carries the measured numbers, which is what a failed
 * assertion prints.
 */
interface Fault {
  kind: 'outside' | 'clipped' | 'overlap' | 'sideways' | 'small' | 'broken';
  text: string;
  detail: string;
}

/**
 * The layout faults of the text within `scope` (every element matching it). Text is each element's own
 * text; ancestors are followed through shadow roots and slots, as the browser draws them.
 */
function layoutFaults(args: { scope: string; minFontPx: number; covers: string[]; fits: string }): Fault[] {
  // The whole function is run inside the page by page.evaluate, so it can use only its argument
  // and browser globals. The helpers are nested for that reason; one moved to module level would
  // be undefined there.
  const { scope, minFontPx, covers, fits } = args;
  const faults: Fault[] = [];
  const vw = document.documentElement.clientWidth;
  // The slot comes first, since slotted content is laid out and clipped where the slot stands, not
  // where it was written. At the top of a shadow tree the step goes to the host, and at the
  // document's root it ends with null.
  const parentOf = (el: Element): Element | null =>
    el.assignedSlot ?? el.parentElement ?? ((el.parentNode as ShadowRoot | null)?.host as Element | undefined) ?? null;
  // Any hiding ancestor is enough, so the walk goes up to the root. Opacity has to be looked up
  // this way because it is not inherited: a child of a transparent box still reports 1.
  const hidden = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = parentOf(e)) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return true;
      // The clip property acts only on absolutely positioned elements, which is how text meant for
      // screen readers alone is commonly tucked away.
      if (s.clip !== 'auto' && s.clip !== '' && s.position === 'absolute') return true;
      if (e.classList.contains('visually-hidden') || e.getAttribute('aria-hidden') === 'true') return true;
    }
    return false;
  };
  const label = (el: Element, text: string) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text}"`;

  /** Each text, with the part of it its scrolling box shows (the rest is reached by scrolling). */
  const leaves: { el: Element; drawnIn: Element; text: string; rect: DOMRect; seen: DOMRect }[] = [];
  // querySelectorAll does not enter shadow trees, so each one found is walked separately. Only
  // descendants of the root are looked at, so a scope should name a container around the text, not
  // the text element itself.
  const walk = (root: Element | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) walk(el.shadowRoot);
      // Only direct, non-blank text nodes count. A paragraph with a bold word in it gives two
      // entries, one for each element, instead of the same words being measured twice.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (own.length === 0 || hidden(el)) continue;
      // The range measures the drawn text and not the element's box, whose padding or full-row
      // width would report faults where no letter is.
      const range = document.createRange();
      range.setStartBefore(own[0]);
      range.setEndAfter(own[own.length - 1]);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // Text of an element with a shadow root is drawn where its slot is, inside that root.
      const drawnIn = (own[0] as Text).assignedSlot ?? el;
      // The visible part starts as the whole text and is narrowed below if an ancestor scrolls.
      leaves.push({ el, drawnIn, text: own.map((n) => n.textContent!.trim()).join(' '), rect, seen: rect });
    }
  };
  for (const root of document.querySelectorAll(scope)) walk(root);

  // Many texts share one scrolling box, so boxes already reported are remembered and each gives a
  // single fault.
  const sideways = new Set<Element>();
  for (const leaf of leaves) {
    const { el, text, rect } = leaf;
    const name = label(el, text);
    const size = parseFloat(getComputedStyle(el).fontSize);
    // A word too long for its box is shown smaller rather than broken (the app's fit-words rule).
    const shrunk = (el.closest(fits) as HTMLElement | null)?.style.fontSize;
    // A minimum of 0 switches this check off. An inline font size on the nearest element matching
    // the fits selector marks text shrunk deliberately.
    if (size < minFontPx && !shrunk) faults.push({ kind: 'small', text: name, detail: `${size}px` });
    // One pixel of slack here and in the checks below absorbs fractional layout positions.
    if (rect.left < -1 || rect.right > vw + 1) {
      faults.push({
        kind: 'outside',
        text: name,
        detail: `${Math.round(rect.left)}..${Math.round(rect.right)} of ${vw}`,
      });
    }
    // Up to the first box that scrolls: past it, the text is reached by scrolling, not cut.
    for (let a = leaf.drawnIn === el ? parentOf(el) : leaf.drawnIn; a; a = parentOf(a)) {
      const s = getComputedStyle(a);
      const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
      if (scrolls) {
        if (a.scrollWidth > a.clientWidth + 1 && !sideways.has(a)) {
          sideways.add(a);
          faults.push({ kind: 'sideways', text: label(a, ''), detail: `${a.scrollWidth} > ${a.clientWidth}` });
        }
        // Only the vertical extent is narrowed to the box. Text from 580 to 620 in a box ending at
        // 600 keeps a height of 20, while text starting at 640 would come out negative and is set
        // to 0, which drops it from the overlap check.
        const box = a.getBoundingClientRect();
        const top = Math.max(rect.top, box.top);
        const bottom = Math.min(rect.bottom, box.bottom);
        leaf.seen = new DOMRect(rect.left, top, rect.width, Math.max(bottom - top, 0));
        break;
      }
      if (/hidden|clip/.test(s.overflowX + s.overflowY)) {
        const box = a.getBoundingClientRect();
        // Text cut short with an ellipsis or a line clamp keeps its box inside; the box then holds more
        // than it shows. (Wider boxes may hold more for other reasons, such as a toggle's knob.)
        const trims =
          (s.textOverflow === 'ellipsis' && /nowrap|pre/.test(s.whiteSpace)) ||
          (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '');
        // Trimmed text can have a range that lies within the box, so comparing edges alone would
        // miss it; the box's scroll size gives it away.
        const cut = trims && (a.scrollWidth > a.clientWidth + 1 || a.scrollHeight > a.clientHeight + 1);
        const out =
          rect.left < box.left - 1 ||
          rect.right > box.right + 1 ||
          rect.top < box.top - 1 ||
          rect.bottom > box.bottom + 1;
        if (cut || out) {
          const holds = `${a.scrollWidth}x${a.scrollHeight} in ${a.clientWidth}x${a.clientHeight}`;
          faults.push({ kind: 'clipped', text: name, detail: `by ${label(a, '')} ${holds}` });
          // The innermost cutting box is reported and the climb ends, so one text does not give
          // the same fault for each ancestor.
          break;
        }
      }
    }
  }
  // A placeholder is text too: it must fit its field.
  const pen = document.createElement('canvas').getContext('2d')!;
  const fields: (HTMLInputElement | HTMLTextAreaElement)[] = [];
  const collect = (root: Element | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) collect(el.shadowRoot);
      // A placeholder is drawn only while the field is empty, so a filled field is left out.
      if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder && !el.value) {
        fields.push(el);
      }
    }
  };
  for (const root of document.querySelectorAll(scope)) collect(root);
  for (const field of fields) {
    if (hidden(field) || field.clientWidth === 0) continue;
    const s = getComputedStyle(field);
    // The canvas measures with its own font, so the field's computed style, weight, size and
    // family are copied first. Otherwise the width would belong to other letters.
    pen.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    // clientWidth includes the padding, which the text cannot use: 200 px wide with 16 px on each
    // side leaves 168 px.
    const room = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    const needs = pen.measureText(field.placeholder).width;
    // A textarea wraps its placeholder over several lines, so a one-line width says nothing about
    // whether it fits.
    if (field instanceof HTMLInputElement && needs > room + 1) {
      faults.push({
        kind: 'clipped',
        text: `placeholder "${field.placeholder}"`,
        detail: `${Math.round(needs)} > ${Math.round(room)}`,
      });
    }
  }

  if (document.scrollingElement!.scrollWidth > vw + 1) {
    faults.push({ kind: 'sideways', text: 'the page', detail: `${document.scrollingElement!.scrollWidth} > ${vw}` });
  }

  // Text under a floating layer (the Filter control, an open panel) is covered on purpose, wholly or
  // in part: the list scrolls it out from under the layer.
  // What of a layer is painted and takes taps: a full-width bar that lets taps through is not.
  const layers = covers
    .flatMap((c) => [...document.querySelectorAll(c)].flatMap((el) => [el, ...el.querySelectorAll('*')]))
    .filter((el) => getComputedStyle(el).pointerEvents !== 'none')
    .map((el) => el.getBoundingClientRect());
  // Text belonging to a layer is not hidden by that layer, so it stays in the overlap check. For
  // other text, any contact with a layer's box is enough to leave it out.
  const covered = (leaf: (typeof leaves)[number]) => {
    if (covers.some((c) => leaf.el.closest(c))) return false;
    const r = leaf.seen;
    return layers.some(
      (l) => l.width > 0 && r.left < l.right && r.right > l.left && r.top < l.bottom && r.bottom > l.top,
    );
  };
  // Narrowed to what is on screen vertically, since text scrolled out of its box or below the
  // window is not seen lying over anything.
  const shown = leaves.filter((l) => l.seen.height > 0 && l.seen.bottom > 0 && l.seen.top < innerHeight && !covered(l));
  for (let i = 0; i < shown.length; i++) {
    // Starting at i + 1 compares each pair once and never a text with itself.
    for (let j = i + 1; j < shown.length; j++) {
      const a = shown[i];
      const b = shown[j];
      // An element's range runs from its first to its last text and so spans children in between;
      // such a pair overlaps by construction.
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      // The shared width, negative when the two lie apart. Boxes at 10 to 110 and 100 to 200 share
      // 10 px, but that is a fault only if they also share more than 2 px of height.
      const w = Math.min(a.seen.right, b.seen.right) - Math.max(a.seen.left, b.seen.left);
      const h = Math.min(a.seen.bottom, b.seen.bottom) - Math.max(a.seen.top, b.seen.top);
      if (w > 2 && h > 2)
        faults.push({ kind: 'overlap', text: label(a.el, a.text), detail: `with ${label(b.el, b.text)}` });
    }
  }
  // A word broken inside: a line ends between two of its letters or digits (a break after a hyphen, a
  // slash, "@" or "." is a break between the parts of a name), or between a number and its unit.
  const unit = /^(m|cm|km|s|ms|min|h|dBm|%|°C|°F)(?![\p{L}\p{N}])/u;
  const alnum = /[\p{L}\p{N}]/u;
  for (const leaf of leaves) {
    for (const node of leaf.el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const text = node.textContent!;
      const range = document.createRange();
      // Holds the last character that was drawn, with its place in the text. Whitespace is skipped
      // without touching it, so the text between the two positions shows what separated them
      // across the line break.
      let prev: { i: number; rect: DOMRect } | null = null;
      for (let i = 0; i < text.length; i++) {
        if (/\s/.test(text[i])) continue;
        // A range of one character gives that character's own box, which is how line breaks made
        // by the browser are found: they leave no trace in the text itself.
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        // A new line: below the middle of the character before (lines may overlap with a tight height).
        if (prev && rect.top > prev.rect.top + prev.rect.height / 2) {
          const between = text.slice(prev.i + 1, i);
          const before = text.slice(0, prev.i + 1);
          // "Orch" and "id" on two lines is a fault, as nothing stands between two letters. "Wi-"
          // and "Fi" is not, because the hyphen is neither letter nor digit.
          const inside = between === '' && alnum.test(text[prev.i]) && alnum.test(text[i]);
          // "about 5" followed by "m" on the next line is caught here: a digit before, one blank
          // between, and a unit after.
          const unitSplit = /^\s$/.test(between) && /\d$/.test(before) && unit.test(text.slice(i));
          if (inside || unitSplit) {
            // Joins the two halves again for the message. Text "Meeting Room Orchid" broken after
            // "Ro" gives "Room" at 10, the index of the first character on the new line.
            const word = `${before.split(/\s/).pop()}${between}${text.slice(i).split(/\s/)[0]}`;
            faults.push({ kind: 'broken', text: label(leaf.el, leaf.text), detail: `"${word}" at ${prev.i + 1}` });
          }
        }
        prev = { i, rect };
      }
    }
  }
  return faults;
}

/**
 * The home list's toast after a login, shown and gone. It comes a moment after the cards, so a check
 * for no toast made before then passes at once; the toast then lands on the screen being measured,
 * and a dialog opened while it stands is laid out below it.
 */
async function listToastGone(page: Page): Promise<void> {
  // The order matters: waiting for the list to load first keeps the zero count below from being
  // met before the toast has appeared.
  await awaitListLoaded(page);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
}

// Runs ahead of each test's body, so the recorder is set up before the first navigation.
test.beforeEach(async ({ page }) => {
  await recordToasts(page);
});

/**
 * The router outlet keeps earlier pages in the DOM with a hidden class. Without the exclusion, a
 * check could measure a page the user has already left.
 */
const ACTIVE_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * The caller must have the screen settled first, because this measures once and does not retry.
 * Covers names floating layers under which text may lie.
 */
async function expectNoFaults(page: Page, name: string, scope = ACTIVE_PAGE, covers: string[] = []): Promise<void> {
  // With the usual 16 px root, 200 % gives 32 px and turns the minimum size on. The turned-screen
  // test at 150 % has 24 px and stays below it.
  const large = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize) >= 32);
  // Twice the smallest text the app draws at its usual size.
  const minFontPx = large ? 20 : 0;
  await snap(page, `reflow-${name}`);
  const faults = await page.evaluate(layoutFaults, { scope, minFontPx, covers, fits: FIT_WORDS });
  // A soft assertion marks the test as failed but lets it go on, so one run lists the faults of
  // all the screens it reaches.
  expect.soft(faults, name).toEqual([]);
}

const modes = [
  { name: 'text at 200 %', width: 412, height: 860, rootFont: '200%' },
  { name: '320 px wide', width: 320, height: 640, rootFont: '' },
];

for (const mode of modes) {
  test.describe(mode.name, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width: mode.width, height: mode.height });
      if (mode.rootFont) {
        // The script runs at every load, so the larger text survives navigation. It waits for
        // DOMContentLoaded before setting the inline style, and takes the size as an argument
        // because it cannot see mode from inside the page.
        await page.addInitScript((size) => {
          document.addEventListener('DOMContentLoaded', () =>
            document.documentElement.style.setProperty('font-size', size),
          );
        }, mode.rootFont);
      }
    });

    test('login, home, location detail, the side menu and profile', async ({ page }) => {
      const tag = mode.rootFont ? 'large' : 'narrow';
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      await expectNoFaults(page, `${tag}-login`);

      await login(page, patrol.email, patrol.password);
      await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
      await listToastGone(page);
      await expectNoFaults(page, `${tag}-home`);

      await page.locator('app-tagged-beacons .card').filter({ hasText: lobby.NAME }).locator('.text').click();
      await expect(page).toHaveURL(/location-detail/);
      await expect(page.locator('app-location-detail .row').first()).toBeVisible();
      await expectNoFaults(page, `${tag}-location-detail`);
      await page.locator('app-location-detail ion-back-button').click();

      await page.locator('app-tagged-beacons').getByRole('button', { name: 'Open menu' }).click();
      await expect(page.locator('ion-menu')).toBeVisible();
      // The menu needs its own scope, as the default one selects only the active page in the
      // router outlet.
      await expectNoFaults(page, `${tag}-menu`, 'ion-menu');
      await page.locator('ion-menu').getByText('Profile').click();
      await expect(page).toHaveURL(/\/profile$/);
      await expect(page.locator('app-profile ion-content')).toBeVisible();
      await expectNoFaults(page, `${tag}-profile`);
    });

    test('the editor: its password prompt, the form and a chooser', async ({ page }) => {
      const tag = mode.rootFont ? 'large' : 'narrow';
      await login(page, patrol.email, patrol.password);
      await listToastGone(page);
      await page.getByRole('button', { name: `Edit details of ${lobby.NAME}` }).click();
      const prompt = page.getByRole('alertdialog').filter({ hasText: 'Enter OTP' });
      // The bot message and the SMS each bring a prompt, one over the other: the top one is what is seen.
      await expect(prompt).toHaveCount(2);
      await expectNoFaults(page, `${tag}-editor-prompt`, 'ion-alert:last-of-type');
      // The password is the first word of the first message in the outbox. It goes into the last
      // prompt, the one on top and able to take input.
      const sent = (await (await page.request.get('/outbox.json')).json()) as { text: string }[];
      await prompt.last().getByPlaceholder('Password').fill(sent[0].text.split(' ')[0]);
      await prompt.last().getByRole('button', { name: 'Ok' }).click();
      const editor = page.locator('ion-modal app-beacondet');
      await expect(editor.getByText('Mac Address')).toBeVisible();
      // Confirming closes one prompt and leaves the other, which has to be cancelled too, or it
      // would stand over the form being measured.
      await expect(prompt).toHaveCount(1);
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      await expect(prompt).toHaveCount(0);
      await expectNoFaults(page, `${tag}-editor`, 'ion-modal app-beacondet');

      await editor.locator('.chooser-field').first().click();
      const chooser = page.locator('ion-modal').filter({ hasText: 'Choose a type' });
      await expect(chooser.getByRole('option').first()).toBeVisible();
      // The chooser opens as a further modal over the editor's, so the last one is measured.
      await expectNoFaults(page, `${tag}-editor-chooser`, 'ion-modal:last-of-type');
    });

    test('scan with rows and the filter panel, sensors and sensor detail', async ({ page, server }) => {
      const tag = mode.rootFont ? 'large' : 'narrow';
      // The beacons are on air before the login, so the scan screen has both a place and a sensor
      // to find when it opens.
      await page.request.post(`${server.url}/sim/state`, {
        data: { inside: true, beacons: [{ major: Number(lobby.MAJOR), minor: Number(lobby.MINOR) }, coldBeacon] },
      });
      await login(page, patrol.email, patrol.password);
      await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
      await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
      const found = page.locator('app-scaninout .card[data-status="found"]');
      await expect(found.filter({ hasText: coldRoom.NAME })).toBeVisible();
      await expect(found.filter({ hasText: lobby.NAME })).toBeVisible();
      await listToastGone(page);
      // The filter bar floats over the list, so rows passing beneath it are not counted as
      // overlapping text.
      await expectNoFaults(page, `${tag}-scan`, ACTIVE_PAGE, ['.filter-bar']);

      await page.locator('app-scaninout .filter').click();
      await expect(page.locator('app-scaninout .filter-panel').getByRole('heading', { name: 'Places' })).toBeVisible();
      await expectNoFaults(page, `${tag}-scan-filter`, 'app-scaninout .filter-panel');
      // The second tap puts the panel away again before the Sensors button is used.
      await page.locator('app-scaninout .filter').click();

      await page.locator('app-scaninout').getByRole('button', { name: 'Sensors', exact: true }).click();
      await expect(page.locator('app-celsiusbeacon ion-card').first()).toBeVisible();
      await expectNoFaults(page, `${tag}-sensors`);

      await page.locator('app-celsiusbeacon .assets').first().click();
      await expect(page).toHaveURL(/celsiusinfo/);
      await expect(page.locator('app-celsiusinfo .heading .name')).toBeVisible();
      await expectNoFaults(page, `${tag}-sensor-detail`);
    });

    test('Presence with rows in all three groups and its alerts switch, and Find with a signal', async ({
      page,
      request,
      server,
    }) => {
      const tag = mode.rootFont ? 'large' : 'narrow';
      // Installed before the login so that the app's 10 s limit for "heard now" can be jumped over
      // later instead of waited out.
      await page.clock.install();
      await login(page, patrol.email, patrol.password);
      await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
      await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
      await page.locator('app-scaninout').getByRole('button', { name: 'Presence' }).click();
      const presence = page.locator('app-presence');
      const item = (name: string) => presence.locator('.item').filter({ hasText: name });
      await setSim(request, server.url, {
        inside: true,
        beacons: [
          { major: Number(lobby.MAJOR), minor: Number(lobby.MINOR), rssi: -60 },
          { major: Number(orchid.MAJOR), minor: Number(orchid.MINOR), rssi: -80 },
        ],
      });
      // Orchid must have been heard before it is silenced; otherwise it would stay in the never
      // group and the earlier group would be empty.
      await expect(item(orchid.NAME)).toHaveAttribute('data-group', 'now');
      // Orchid falls silent and, once 10 s have gone by, is heard earlier while the lobby is heard now.
      await setSim(request, server.url, {
        inside: true,
        beacons: [{ major: Number(lobby.MAJOR), minor: Number(lobby.MINOR), rssi: -60 }],
      });
      await page.clock.fastForward(11_000);
      await expect(item(orchid.NAME)).toHaveAttribute('data-group', 'earlier');
      // The jump ages the lobby as well, but its beacon is still on air, so a fresh hearing brings
      // it back to the first group within the assertion's wait.
      await expect(item(lobby.NAME)).toHaveAttribute('data-group', 'now');
      await expect(presence.locator('.item[data-group="never"]').first()).toBeVisible();
      await expect(presence.getByText('Background alerts')).toBeVisible();
      await listToastGone(page);
      await expectNoFaults(page, `${tag}-presence`);
      // Each group heading takes its own height: shorter than a location's line, no empty band above
      // its text.
      const bands = await presence.locator('.line').evaluateAll((lines) =>
        lines.map((line) => {
          const box = line.getBoundingClientRect();
          const text = line.querySelector('h2');
          const range = document.createRange();
          if (text) range.selectNodeContents(text);
          // A heading is measured by its text to find the empty room around it. An ordinary line
          // uses its own box, which makes its above and below 0.
          const r = text ? range.getBoundingClientRect() : box;
          return { heading: !!text, height: box.height, above: r.top - box.top, below: box.bottom - r.bottom };
        }),
      );
      const rem = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
      // The shortest location line is the yardstick, so a heading must be lower than every row
      // drawn.
      const itemHeight = Math.min(...bands.filter((b) => !b.heading).map((b) => b.height));
      for (const band of bands.filter((b) => b.heading)) {
        expect.soft(band.height, `${tag}: a heading's height`).toBeLessThan(itemHeight);
        // The limit is one root em, so it grows with the text: 16 px at the usual size and 32 px
        // at 200 %.
        expect.soft(band.above, `${tag}: room above a heading's text`).toBeLessThanOrEqual(rem);
        expect.soft(band.below, `${tag}: room below a heading's text`).toBeLessThanOrEqual(rem);
      }
      // The loop above passes without checking anything if no heading was drawn, so their presence
      // is asserted separately.
      expect(bands.filter((b) => b.heading).length).toBeGreaterThan(0);

      await item(lobby.NAME)
        .getByRole('button', { name: `Find ${lobby.NAME}` })
        .click();
      await expect(page).toHaveURL(/find/);
      await expect(page.locator('app-find .signal')).toHaveText(/^-\d+\sdBm$/);
      await expect(page.locator('app-find .trend')).toBeVisible();
      await expectNoFaults(page, `${tag}-find`);
    });

    test('the map screen when its map cannot be shown, and the media viewer', async ({ page }) => {
      const tag = mode.rootFont ? 'large' : 'narrow';
      const loader = `${MAPS_STAND_IN_ORIGIN}/maps/api/js`;
      // The routes are set before the login so that they are already in force when the app asks
      // for its configuration.
      await page.route('**/config.json', (route) =>
        route.fulfill({ json: { mapsApiKey: 'test-key', mapsLoaderUrl: loader } }),
      );
      // Aborting the loader request is what makes the map impossible to show and brings up the
      // fallback card measured at the end.
      await page.route(`${loader}**`, (route) => route.abort('internetdisconnected'));
      await page.route('https://www.youtube.com/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<body style="margin:0;background:#111;color:#eee">Player stand-in</body>',
        }),
      );
      await login(page, patrol.email, patrol.password);
      await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
      await page.locator('app-tagged-beacons .card').filter({ hasText: lobby.NAME }).locator('.text').click();
      await expect(page).toHaveURL(/location-detail/);
      await listToastGone(page);
      const detail = page.locator('app-location-detail');

      await detail.getByRole('button', { name: 'Play video' }).click();
      const viewer = page.locator('ion-modal app-videoscreen');
      // Waits for the text inside the frame, since the iframe element exists before its content
      // has loaded.
      await expect(page.frameLocator('ion-modal iframe').getByText('Player stand-in')).toBeVisible();
      await expectNoFaults(page, `${tag}-viewer-video`, 'ion-modal app-videoscreen');
      await viewer.getByRole('button', { name: 'Back' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await detail.locator('.banner').click();
      const picture = viewer.locator('img.picture');
      // The natural width stays 0 until the picture has loaded, and until then the viewer would be
      // measured without its image.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await expectNoFaults(page, `${tag}-viewer-image`, 'ion-modal app-videoscreen');
      await viewer.getByRole('button', { name: 'Back' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await detail.locator('.row').filter({ hasText: 'LEVEL' }).click();
      await expect(page.locator('app-gmap .fallback')).toContainText(lobby.MLONG!);
      await expectNoFaults(page, `${tag}-map`);
      // The card draws no clip, so text wider than it would stick out past its edge unseen by the above.
      const past = await page.locator('app-gmap .fallback').evaluate((card) => {
        const box = card.getBoundingClientRect();
        // The text ranges are compared and not the elements: a paragraph's box stays as wide as
        // the card even when a long word runs out of it.
        return [...card.querySelectorAll('h2, p, dt, dd')]
          .filter((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            const r = range.getBoundingClientRect();
            return r.left < box.left - 1 || r.right > box.right + 1;
          })
          .map((el) => el.textContent!.trim());
      });
      expect.soft(past, `${tag}-map`).toEqual([]);
    });
  });
}

test('a screen turned from wide to narrow measures its rows again', async ({ page }) => {
  await page.setViewportSize({ width: 900, height: 412 });
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () =>
      document.documentElement.style.setProperty('font-size', '150%'),
    );
  });
  await login(page, patrol.email, patrol.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  // Turned only after cards have been drawn at 900 px. Text wraps over more lines at 320 px, so
  // row heights kept from the wide layout would let rows run into each other.
  await page.setViewportSize({ width: 320, height: 900 });
  await listToastGone(page);
  await expectNoFaults(page, 'turned-home');
});

/** Whole boxes of `rows` inside `box` (the part of the screen they are seen in). */
function wholeIn(rows: DOMRect[], box: { top: number; bottom: number }): number {
  // A row counts only if it lies wholly inside, give or take a pixel. In a box from 100 to 300,
  // rows at 90 to 150, 150 to 210, 210 to 270 and 270 to 330 give 2.
  return rows.filter((r) => r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1).length;
}

/**
 * The rows and lines values are the least number that must be wholly visible. With rows at 0, the
 * row check accepts any result and the other checks carry that case.
 */
const roomModes = [
  { name: '320 × 640', width: 320, height: 640, rootFont: '', rows: 3, lines: 3 },
  { name: 'text at 200 %', width: 412, height: 860, rootFont: '200%', rows: 1, lines: 3 },
  // Here the header and the list's box are what must hold: a row is about as tall as the list's room.
  { name: '320 × 640 with text at 200 %', width: 320, height: 640, rootFont: '200%', rows: 0, lines: 1 },
];

for (const mode of roomModes) {
  test(`scan screen at ${mode.name}: the header inside the screen, rows in view, the Filter control in the foot`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: mode.width, height: mode.height });
    if (mode.rootFont) {
      await page.addInitScript((size) => {
        document.addEventListener('DOMContentLoaded', () =>
          document.documentElement.style.setProperty('font-size', size),
        );
      }, mode.rootFont);
    }
    await page.request.post(`${server.url}/sim/state`, {
      data: { inside: true, beacons: [{ major: Number(lobby.MAJOR), minor: Number(lobby.MINOR) }, coldBeacon] },
    });
    await login(page, patrol.email, patrol.password);
    await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
    await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
    const scan = page.locator('app-scaninout');
    await expect(scan.locator('.card[data-status="found"]').filter({ hasText: lobby.NAME })).toBeVisible();
    await expect(scan.locator('ion-spinner.busy')).toBeVisible();
    await listToastGone(page);
    const tag = `${mode.width}-${mode.rootFont ? 'large' : 'normal'}`;
    await snap(page, `room-scan-${tag}`);

    // Every control of the header bar whole and inside the screen, the spinner too.
    const outside = await scan.locator('ion-header').evaluate((header) => {
      const vw = document.documentElement.clientWidth;
      const box = header.getBoundingClientRect();
      // Each control's box is compared with both the screen's width and the header's height. A
      // width of 0 also counts as outside, so a control squeezed to nothing is reported.
      return [...header.querySelectorAll('ion-menu-button, ion-button, ion-spinner, img.brand')]
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(
          ({ r }) =>
            r.width === 0 || r.left < -1 || r.right > vw + 1 || r.top < box.top - 1 || r.bottom > box.bottom + 1,
        )
        .map(
          ({ el, r }) =>
            `${el.tagName.toLowerCase()} "${el.textContent?.trim()}" ${Math.round(r.left)}..${Math.round(r.right)}`,
        );
    });
    expect.soft(outside, 'header controls outside the screen').toEqual([]);
    const spinner = (await scan.locator('ion-spinner.busy').boundingBox())!;
    // Width and right edge are checked separately, because a spinner could stay on screen by being
    // squashed or keep its size by running off the side.
    expect.soft(spinner.width, 'the spinner whole').toBeGreaterThanOrEqual(19);
    expect.soft(spinner.x + spinner.width, 'the spinner whole').toBeLessThanOrEqual(mode.width);

    // The Filter control in the foot: below the rows' box and above the bottom bar.
    const filter = (await scan.locator('button.filter').boundingBox())!;
    const bar = (await scan.locator('app-footer').boundingBox())!;
    const scroller = scan.locator('.scroller');
    const list = (await scroller.boundingBox())!;
    expect.soft(filter.y, 'the Filter control below the rows').toBeGreaterThanOrEqual(list.y + list.height - 1);
    expect.soft(filter.y + filter.height, 'the Filter control above the bottom bar').toBeLessThanOrEqual(bar.y + 1);
    expect.soft(list.y + list.height, 'the list clear of the bottom bar').toBeLessThanOrEqual(bar.y + 1);

    // Scrolled past the switches, counters and search, the rows have the screen.
    await scroller.evaluate((el) => (el.scrollTop = (el.querySelector('.list-head') as HTMLElement).offsetHeight));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const rows = await scan.locator('app-scan-row').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()));
    await snap(page, `room-scan-${tag}-scrolled`);
    // Only the content moved, so the list's box measured before scrolling still holds. The lower
    // limit is the Filter control if it begins above the end of the box.
    expect(wholeIn(rows, { top: list.y, bottom: Math.min(list.y + list.height, filter.y) })).toBeGreaterThanOrEqual(
      mode.rows,
    );

    // Whole lines of the filter panel.
    await scan.locator('button.filter').click();
    const panel = scan.locator('.filter-panel');
    await expect(panel.getByRole('heading', { name: 'Places' })).toBeVisible();
    await snap(page, `room-scan-${tag}-filter`);
    const lines = await panel.locator('.filter-line').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()));
    const shown = (await panel.locator('.filter-list').boundingBox())!;
    // Lines are counted against the panel's list area, not the whole panel, so one that is
    // scrolled partly out of that area does not count.
    expect(wholeIn(lines, { top: shown.y, bottom: shown.y + shown.height })).toBeGreaterThanOrEqual(mode.lines);
  });
}

test('320 px at 130 % zoom: the bottom bar keeps each word of its labels, each entry its quarter and its picture', async ({
  page,
}) => {
  // Zoom makes the CSS pixels fewer: 320 device pixels at 130 % are 246 CSS pixels.
  await page.setViewportSize({ width: 246, height: 492 });
  await login(page, patrol.email, patrol.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await listToastGone(page);
  // Limited to the bottom bar, so that the rest of the home screen at this very small width does
  // not decide the result.
  await expectNoFaults(page, 'zoomed-footer', 'app-tagged-beacons app-footer');
  const entries = await page.locator('app-tagged-beacons app-footer .entry').evaluateAll((els) =>
    els.map((e) => ({
      width: e.getBoundingClientRect().width,
      picture: e.querySelector('img')!.getBoundingClientRect().width,
    })),
  );
  expect(entries).toHaveLength(4);
  for (const e of entries) {
    // Every entry is compared with the first, within a pixel, so a long label cannot take width
    // from its neighbours.
    expect(Math.abs(e.width - entries[0].width)).toBeLessThanOrEqual(1);
    expect(e.picture).toBeGreaterThanOrEqual(30);
  }
});
