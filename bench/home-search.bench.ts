/** The home list's search and category filter over 10,000 records: one keystroke must fit in a frame. */
import { performance } from 'node:perf_hooks';
import type { ValidBeacon } from '../src/app/services/location-record';
import { cardsOf, categoryFilter, searchList } from '../src/app/tagged-beacons/home-list';

const N = 10_000;
const TYPES = ['PLACES', 'CONVENIENCES', 'ANNOUNCEMENTS'];
const WORDS = ['Lobby', 'Meeting Room', 'Cafeteria', 'Restroom', 'Car Park', 'Library', 'Loading Bay', 'Kiosk'];

/**
 * Every field follows from the index, so each run measures the same data. "Meeting Room" is in
 * NAME where i % 8 is 1 and in AREA where it is 7 (7 * 7 % 8 = 1), a quarter of the records.
 */
const records: ValidBeacon[] = Array.from({ length: N }, (_, i) => ({
  NAME: `${WORDS[i % WORDS.length]} ${i}`,
  MINOR: String(i),
  MAJOR: String(100 + (i % 3) * 100),
  TYPE: TYPES[i % TYPES.length],
  AREA: `Level ${i % 12}, wing ${String.fromCharCode(65 + (i % 6))} near ${WORDS[(i * 7) % WORDS.length]}`,
  SHOW_IN_LIST: i % 10 === 0 ? 'N' : 'Y',
  CONTENTVAL: 'IMAGE',
  CONTENTURL: `/media/${i}.jpg`,
}));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this takes the upper middle: index 100 of 200 sorted times.
  return s[Math.floor(s.length / 2)];
}

function measure(label: string, run: () => unknown, rounds = 200): void {
  // Untimed rounds first, so the engine's early compilation stays out of the figures.
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  // With 200 rounds this is index 190, leaving nine slower times above it.
  const p95 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
  console.log(`${label} ${N} records median_ms=${median(times).toFixed(3)} p95_ms=${p95.toFixed(3)}`);
}

// A user typing "meeting" letter by letter: each keystroke searches the whole list, then picks the cards.
const typed = ['m', 'me', 'mee', 'meet', 'meeti', 'meetin', 'meeting'];
/**
 * Shared by warm-up and timed rounds, so the timed ones start at k = 20, "meeting", and the median
 * mixes short and long terms.
 */
let k = 0;
measure('home search', () => cardsOf(searchList(records, typed[k++ % typed.length])));
measure('home category', () => cardsOf(categoryFilter(records, 'CONVENIENCES')));
