/*
 * Gives the same pseudo-random results to the ring log and to an unbounded list, and requires
 * equal entries, size and dropped count after every one of 300 results. Row objects are shared and
 * their status changes between results, so a log that kept references instead of values would also
 * fail.
 */
import { describe, expect, it } from 'vitest';
import type { ScannedBeacon } from '../services/location-record';
import { type Hearing, HearingLog, type LoggedBeacon } from './scan-log';

/** The log the plain way: every hearing in one list, the newest `capacity` of them kept. */
class ReferenceLog {
  private readonly all: Hearing[] = [];
  constructor(private readonly capacity: number) {}
  add(time: number, rows: readonly ScannedBeacon[], beacons: readonly LoggedBeacon[]): void {
    rows.forEach((row, i) => {
      const b = beacons[i] ?? {};
      this.all.push({
        time,
        name: row.name,
        sensor: row.units === 'CELSIUS',
        major: b.major,
        minor: b.minor,
        status: row.status,
        rssi: b.rssi,
        accuracy: b.accuracy,
        proximity: b.proximity,
      });
    });
  }
  get entries(): Hearing[] {
    // The floor of 0 matters while the list is short: with 2 of 3 held, slice(-1) would return
    // only the newest.
    return this.all.slice(Math.max(0, this.all.length - this.capacity));
  }
  get dropped(): number {
    return Math.max(0, this.all.length - this.capacity);
  }
}

describe('HearingLog answers as the plain reference does', () => {
  // Capacities that the results fill exactly, overrun by one, and wrap many times over.
  it.each([1, 2, 3, 7, 64, 1000])('with room for %i hearings', (capacity) => {
    let s = capacity;
    // The state stays an unsigned 32-bit number, so int(n) gives 0 to n - 1, and seeding by
    // capacity makes a failing run repeat exactly.
    const int = (n: number) => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return Math.floor((s / 2 ** 32) * n);
    };
    const log = new HearingLog(capacity);
    const model = new ReferenceLog(capacity);
    const rows = Array.from(
      { length: 30 },
      (_, i) => ({ name: `R${i}`, status: 'found', units: i % 3 ? '' : 'CELSIUS' }) as ScannedBeacon,
    );
    for (let result = 0; result < 300; result++) {
      // About one result in four is empty. Capacity 1 otherwise gets 1 to 4 hearings, so one
      // result can overrun the log several times.
      const n = int(4) === 0 ? 0 : 1 + int(capacity > 100 ? 60 : 2 * capacity + 2);
      const heard = Array.from({ length: n }, () => rows[int(rows.length)]);
      // Index 16 has no beacon, to exercise the fallback to empty numbers; only capacities 64 and
      // 1000 give results that long.
      const beacons = heard.map((_, i) =>
        i % 17 === 16 ? undefined : { major: int(9), minor: int(70000), rssi: -int(99) },
      );
      log.add(result * 1000, heard, beacons as LoggedBeacon[]);
      model.add(result * 1000, heard, beacons as LoggedBeacon[]);
      // What a later hearing does to a row does not reach the hearings already logged.
      for (const row of heard) row.status = int(2) ? 'found' : 'unknown';
      const message = `capacity ${capacity}, after result ${result}`;
      expect([...log.entries()], message).toEqual(model.entries);
      expect([log.size, log.dropped], message).toEqual([model.entries.length, model.dropped]);
    }
  });
});
