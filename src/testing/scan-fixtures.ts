/** Registered lists and ranging results for the scan rows' property tests. */
import type { ValidBeacon } from '../app/services/location-record';
import type { RangedBeacon } from '../app/scaninout/scan-rows';
import type { generator } from '../app/scaninout/seeded-random';

export type Random = ReturnType<typeof generator>;

export const SUBTYPES = ['LOBBY', 'HALL', 'LIFT', '7'];
export const MAJORS = [0, 1, 2, 3, 100, 300, 65535, 70000];

/**
 * A registered list of n records: ordinary pairs (some twice, some written with a leading zero,
 * some beyond 16 bits), sensors by asset number (some sharing one), ordinary minors whose low bits
 * are a sensor's asset number, and names that repeat.
 */
export function registered(rnd: Random, n: number): ValidBeacon[] {
  const list: ValidBeacon[] = [];
  for (let i = 0; i < n; i++) {
    const base = {
      NAME: rnd.chance(0.05) && i > 0 ? list[rnd.int(i)].NAME : `Place ${i}`,
      UUID: 'B6D69BC3',
      TYPE: rnd.pick(['PLACES', 'CONVENIENCES', 'ANNOUNCEMENTS']),
      SUBTYPE: rnd.pick(SUBTYPES),
      URL: `u${i}`,
    };
    const kind = rnd.next();
    if (kind < 0.15) {
      // A sensor holds its asset number; one in ten is written so that no asset number is it.
      const asset = rnd.int(1024);
      const minor = rnd.chance(0.1) ? `0${asset}` : String(asset);
      list.push({ ...base, MAJOR: String(rnd.pick(MAJORS)), MINOR: minor, UNITS: 'CELSIUS' });
    } else if (kind < 0.2 && i > 0) {
      const twin = list[rnd.int(i)];
      list.push({ ...base, MAJOR: twin.MAJOR, MINOR: twin.MINOR, UNITS: twin.UNITS });
    } else if (kind < 0.22) {
      list.push({ ...base, MAJOR: `0${rnd.pick(MAJORS)}`, MINOR: String(rnd.int(65536)) });
    } else {
      list.push({ ...base, MAJOR: String(rnd.pick(MAJORS)), MINOR: String(rnd.int(65536)), UNITS: '' });
    }
  }
  return list;
}

export function beacon(major: unknown, minor: unknown, rnd: Random): RangedBeacon {
  return {
    uuid: 'B6D69BC3',
    major,
    minor,
    proximity: rnd.pick(['ProximityNear', 'ProximityFar', 2, '3']),
    rssi: -30 - rnd.int(70),
    accuracy: rnd.int(100) / 10,
    tx: rnd.pick([-59, '-59', undefined]),
  };
}

/** A major or minor as a plugin may report it: mostly a number, else its decimal text, rarely odd. */
export function reported(v: number, rnd: Random): unknown {
  const r = rnd.next();
  if (r < 0.7) return v;
  if (r < 0.95) return String(v);
  return rnd.pick([` ${v}`, `0${v}`, `${v}.0`]);
}

/** One beacon heard: registered, a sensor with other upper bits, unregistered, one heard before, or odd. */
export function hearing(rnd: Random, records: readonly ValidBeacon[], before: RangedBeacon[]): RangedBeacon {
  const r = rnd.next();
  if (r < 0.45 && records.length > 0) {
    const rec = rnd.pick(records);
    const major = Number(rec.MAJOR);
    const minor = Number(rec.MINOR);
    if (rec.UNITS === 'CELSIUS') {
      return beacon(reported(rnd.pick(MAJORS), rnd), reported((rnd.int(64) << 10) | (minor & 1023), rnd), rnd);
    }
    return beacon(reported(major, rnd), reported(minor, rnd), rnd);
  }
  if (r < 0.75 && before.length > 0) return { ...rnd.pick(before), rssi: -30 - rnd.int(70) };
  if (r < 0.97) return beacon(reported(60000 + rnd.int(40), rnd), reported(rnd.int(65536), rnd), rnd);
  return beacon(rnd.pick([undefined, null, 'abc', Number.NaN]), rnd.pick([undefined, 5, 'x']), rnd);
}

/** Every registered beacon heard, in random order, in results of up to 64 (more on a long list). */
export function sweep(rnd: Random, records: readonly ValidBeacon[]): RangedBeacon[][] {
  const chunk = Math.max(64, Math.ceil(records.length / 16));
  const all = records.map((rec) =>
    rec.UNITS === 'CELSIUS'
      ? beacon(rnd.pick(MAJORS), (rnd.int(64) << 10) | (Number(rec.MINOR) & 1023), rnd)
      : beacon(reported(Number(rec.MAJOR), rnd), reported(Number(rec.MINOR), rnd), rnd),
  );
  for (let i = all.length - 1; i > 0; i--) {
    const j = rnd.int(i + 1);
    [all[i], all[j]] = [all[j], all[i]];
  }
  const results: RangedBeacon[][] = [];
  for (let i = 0; i < all.length; i += chunk) results.push(all.slice(i, i + chunk));
  return results;
}
