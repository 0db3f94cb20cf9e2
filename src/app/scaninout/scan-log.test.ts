/*
 * Pins down the log and its export from the inside out: single CSV fields first, then what the
 * ring keeps, then whole lines, times, file name and notice. Expected texts are written out by
 * hand, except that the full CSV takes its time column from isoLocal, whose own format is checked
 * separately. Rows are partial objects, holding just the fields that the log reads.
 */
import { describe, expect, it } from 'vitest';
import type { ScannedBeacon } from '../services/location-record';
import {
  CSV_HEADER,
  type Hearing,
  HearingLog,
  csvField,
  csvLine,
  exportFileName,
  exportNotice,
  isoLocal,
  toCsv,
} from './scan-log';

/**
 * Fields left out stay undefined, and a given status replaces the default because the spread comes
 * last.
 */
const row = (fields: Partial<ScannedBeacon>) => ({ status: 'found', ...fields }) as ScannedBeacon;

describe('csvField', () => {
  // Order matters where both rules apply: the apostrophe goes on first and the quoting is done
  // around it, so it ends up inside the quotes. Numbers skip the formula check, which is why -61
  // passes both as a number and as text.
  it.each<[unknown, string]>([
    ['Main Lobby', 'Main Lobby'],
    [-61, '-61'],
    [1.25, '1.25'],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['Café ☕', 'Café ☕'],
    // Texts a spreadsheet would run as a formula.
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1+cmd', "'+1+cmd"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    // ...but a text that is just a number stays one.
    ['-61', '-61'],
    ['+3.5', '+3.5'],
    ['UNKNOWN', 'UNKNOWN'],
  ])('%j is written %j', (value, text) => expect(csvField(value)).toBe(text));
});

describe('HearingLog', () => {
  it('keeps the newest hearings up to its size, oldest first, and counts those dropped', () => {
    // Five hearings enter three slots: the third fills the log, the fourth and fifth overwrite
    // both hearings of time 1. Reading must then start at the slot after the last one written, not
    // at slot 0.
    const log = new HearingLog(3);
    const a = row({ name: 'A' });
    const b = row({ name: 'B' });
    log.add(1, [a, b], [{ rssi: -1 }, { rssi: -2 }]);
    expect([log.size, log.dropped]).toEqual([2, 0]);
    b.status = 'unknown';
    log.add(2, [b], [{ rssi: -3 }]);
    log.add(3, [a, b], [{ rssi: -4 }, { rssi: -5 }]);
    const entries = [...log.entries()];
    expect(entries.map((h) => [h.time, h.name, h.rssi, h.status])).toEqual([
      [2, 'B', -3, 'unknown'],
      [3, 'A', -4, 'found'],
      [3, 'B', -5, 'unknown'],
    ]);
    expect([log.size, log.dropped]).toEqual([3, 2]);
  });

  it('keeps the values as they were at the hearing, whatever later befalls the row or the reported beacon', () => {
    const log = new HearingLog(10);
    const a = row({ name: 'A', status: 'found' });
    const reported = { major: 1, minor: 2, rssi: -60 };
    log.add(1, [a], [reported]);
    a.status = 'notfound';
    reported.rssi = -90;
    expect([...log.entries()][0]).toMatchObject({ status: 'found', rssi: -60 });
  });
});

describe('CSV text', () => {
  // Built from local parts, with month 11 meaning December, so the expected clock time holds in
  // whatever zone the tests run.
  const at = new Date(2026, 11, 24, 9, 5, 7, 45).getTime();

  it('writes the header and one line per hearing, with the asset number only for sensor rows', () => {
    const log = new HearingLog(10);
    const gate = row({ name: 'Gate, North', units: '' });
    const fridge = row({ name: 'Fridge', units: 'CELSIUS' });
    const stray = row({ name: 'UNKNOWN', status: 'unknown' });
    // The fridge reports its numbers as text, and its asset number is the low ten bits of the
    // minor: 33440 = 32 * 1024 + 672. The other two rows are not sensors and leave that column
    // empty.
    log.add(
      at,
      [gate, fridge, stray],
      [
        { major: 100, minor: 7, rssi: -61, accuracy: 1.2, proximity: 'ProximityNear' },
        { major: '9', minor: '33440', rssi: -70, accuracy: -1, proximity: 'ProximityFar' },
        { major: 400, minor: 5, rssi: 0, proximity: 3 },
      ],
    );
    const text = toCsv(log);
    const time = isoLocal(at);
    // The text ends with a line break, so the split yields an empty last item.
    expect(text.split('\r\n')).toEqual([
      CSV_HEADER,
      `${time},"Gate, North",100,7,,found,-61,1.2,ProximityNear`,
      `${time},Fridge,9,33440,672,found,-70,-1,ProximityFar`,
      `${time},UNKNOWN,400,5,,unknown,0,,3`,
      '',
    ]);
    expect(CSV_HEADER).toBe('time,name,major,minor,asset,status,rssi,accuracy,proximity');
  });

  it('a location named to look like a formula is written inert', () => {
    const hearing: Hearing = {
      time: at,
      name: '=cmd|"/c calc"!A1',
      sensor: false,
      major: 1,
      minor: 2,
      status: 'found',
      rssi: -60,
      accuracy: 1,
      proximity: 'ProximityNear',
    };
    const line = csvLine(hearing);
    // Splitting on commas finds the name only because this one contains no comma.
    expect(line.split(',')[1]).toBe(`"'=cmd|""/c calc""!A1"`);
  });

  it('times are local with their offset, and the file is named by the local time of export', () => {
    // The offset is matched by shape alone, as it depends on the zone of the machine.
    expect(isoLocal(at)).toMatch(/^2026-12-24T09:05:07\.045[+-]\d\d:\d\d$/);
    expect(exportFileName(new Date(2026, 0, 2, 3, 4, 5))).toBe('scan-20260102-030405.csv');
  });

  it.each([
    [1, 0, 'Exported 1 hearing.'],
    [2500, 0, 'Exported 2,500 hearings.'],
    [100000, 1234, 'Exported the last 100,000 hearings; 1,234 older ones were dropped.'],
  ])('the notice after %d hearings with %d dropped', (size, dropped, text) =>
    expect(exportNotice({ size, dropped })).toBe(text),
  );
});
