/*
 * Holds the name set against the svg files of the installed package, and checks that descIconName
 * passes only names from that set.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { descIconName } from './detail-icons';
import { IONICON_NAMES } from './ionicon-names';

/** The svg files the build copies into assets/ionicons/svg/, one per icon. */
const copied = readdirSync(resolve(process.cwd(), 'node_modules/ionicons/dist/ionicons/svg'))
  .filter((file) => file.endsWith('.svg'))
  .map((file) => file.slice(0, -'.svg'.length));

describe('ionicon names', () => {
  it('are the names of the svg files the build copies, no more and no fewer', () => {
    // Both sides are sorted because order carries no meaning here; a missing name and a surplus
    // one both fail.
    expect([...IONICON_NAMES].sort()).toEqual(copied.sort());
  });

  // '../call' is refused because the whole text must be a member.
  it.each<[unknown, string | null]>([
    ['layers-outline', 'layers-outline'],
    ['call', 'call'],
    ['no-such-icon', null],
    ['../call', null],
    ['', null],
    [null, null],
  ])('a row icon %j draws %j', (name, drawn) => {
    expect(descIconName(name as string | null)).toBe(drawn);
  });
});
