/*
 * Checks how a server reply is reduced to the latest time of each location, and how such a time is
 * worded.
 */
import { describe, expect, it } from 'vitest';
import { locationKey } from '../presence/last-heard';
import { teamLineText, teamTimes } from './team-last-heard';

describe('the team’s last hearings', () => {
  const gate = { NAME: 'Gate', MAJOR: '100', MINOR: '7' };
  it('keys each location as the list does and keeps its latest time', () => {
    // The larger of Gate's two times wins and the text "2000" is read as a number, while "never"
    // turns into NaN and is skipped like the null entry.
    const times = teamTimes({
      STATUS: 'success',
      DATA: [
        { ...gate, LASTAT: 1000 },
        { ...gate, LASTAT: 3000 },
        { NAME: 'Hall', MAJOR: '100', MINOR: '8', LASTAT: '2000' },
        { NAME: 'Yard', MAJOR: '100', MINOR: '9', LASTAT: 'never' },
        null,
      ],
    });
    expect([...times]).toEqual([
      [locationKey(gate), 3000],
      [locationKey({ NAME: 'Hall', MAJOR: '100', MINOR: '8' }), 2000],
    ]);
  });

  it.each([
    ['an error', { STATUS: 'error', DATA: [{ ...gate, LASTAT: 1 }] }],
    ['no envelope', [{ ...gate, LASTAT: 1 }]],
    ['a page of a server without the call', '<html>'],
    ['no list', { STATUS: 'success', DATA: 'x' }],
  ])('gives nothing for %s', (_what, reply) => expect(teamTimes(reply).size).toBe(0));

  it('says when, and by whom only that it was a colleague', () => {
    // Months count from 0, so this is 2 January. The dates are built in local time and worded in
    // local time, so the result does not depend on the time zone.
    const now = new Date(2027, 0, 2, 12, 0).getTime();
    expect(teamLineText(new Date(2027, 0, 2, 11, 52, 30).getTime(), now)).toBe('last heard 11:52 by a colleague');
    expect(teamLineText(new Date(2027, 0, 1, 8, 5).getTime(), now)).toBe('last heard 01-01-2027 08:05 by a colleague');
  });
});
