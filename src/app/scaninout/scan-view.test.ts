/*
 * Pins down the pure display rules of a scan row and its filter panel through tables of inputs and
 * expected results, then checks the row component in a rendered host. The table cases call the
 * helpers directly and share no state apart from one constant list of filter groups. The last test
 * depends on the order of its steps: render, change the row in place, render again, then raise the
 * version and render once more.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { ScannedBeacon } from '../services/location-record';
import { ScanRowComponent } from './scan-row.component';
import {
  cardColour,
  chosenFilterLabel,
  contentControl,
  filterGroups,
  filterLines,
  hasLink,
  lastScan,
  rowTitle,
  sensorPicture,
  typePicture,
} from './scan-view';

describe('row view rules', () => {
  it.each([
    ['found', false, '#C1B6D8'],
    ['notfound', false, '#F1C999'],
    ['unknown', false, '#DCDCDC'],
    ['invalid', false, null],
    ['found', true, '#D2E7F3'],
    ['notfound', true, '#F1D185'],
    ['unknown', true, '#DCDBDB'],
    [undefined, true, null],
  ])('status %s, in/out %s: colour %s', (status, inout, colour) => {
    expect(cardColour(status, inout)).toBe(colour);
  });

  // Only the file name after the last slash is compared, so the folder may change without breaking
  // these cases. The lower-case 'places' gives null because the match is case-sensitive.
  it.each([
    ['CONVENIENCES', 'cafe.png'],
    ['ANNOUNCEMENTS', 'announcement.png'],
    ['PLACES', 'loc.png'],
    ['places', null],
  ])('type %s shows %s', (type, picture) => {
    expect(typePicture(type)?.split('/').pop() ?? null).toBe(picture);
  });

  it.each([
    ['VEHICLE', 'vehicle.svg'],
    ['VISITOR', 'visitor.svg'],
    ['GENERAL', 'tag.svg'],
    ['', null],
  ])('in/out kind %s shows %s', (kind, picture) => {
    expect(sensorPicture(kind)?.split('/').pop() ?? null).toBe(picture);
  });

  // Document kinds are tried before MAP and ignore the travel mode, so IMAGE with 'walking' still
  // opens. A MAP without a travel mode keeps its control and loses only the picture.
  it.each([
    ['IMAGE', 'walking', 'open', 'image.png'],
    ['XLS', undefined, 'open', 'xls.png'],
    ['PDF', undefined, 'open', 'pdf.png'],
    ['MAP', 'walking', 'directions', 'walking.png'],
    ['MAP', 'driving', 'directions', 'driving.png'],
    ['MAP', null, 'directions', null],
  ])('content %s with travel mode %s: a %s control with %s', (contentval, travelmode, kind, picture) => {
    const control = contentControl(contentval, travelmode);
    expect(control?.kind).toBe(kind);
    expect(control?.picture?.split('/').pop() ?? null).toBe(picture);
  });

  it('offers no content control for other kinds', () => {
    expect(contentControl('VIDEO', 'walking')).toBeNull();
  });

  it.each([
    [{ name: 'Gate', minor: '7' }, 'Gate- 7'],
    [{ name: 'UNKNOWN', minor: 33440 }, 'UNKNOWN- 33440'],
  ])('title of %j is %s', (row, title) => {
    expect(rowTitle(row as Pick<ScannedBeacon, 'name' | 'minor'>)).toBe(title);
  });

  // The empty time would leave a space after "N/A"; trimming the joined text removes it.
  it.each([
    [{ scandt: 'N/A', scantime: '' }, 'Last scan: N/A'],
    [{ scandt: '05-03-2025', scantime: '09:05:07' }, 'Last scan: 05-03-2025 09:05:07'],
  ])('last scan of %j', (row, text) => {
    expect(lastScan(row)).toBe(text);
  });

  it.each([
    ['https://x.test/a.pdf', true],
    ['', false],
    ['null', false],
    [null, false],
    [undefined, false],
  ])('link %s is there: %s', (link, there) => {
    expect(hasLink(link)).toBe(there);
  });

  // Null means the reply brought no groups, so a single record outside a list counts as none. A
  // group whose SUBLOCATION is not a list survives with an empty one, and extra fields such as
  // EXTRA are dropped.
  it.each([
    [[], null],
    [{ STATUS: 'success', DATA: [] }, null],
    ['text', null],
    [
      [
        { NAME: 'Places', SUBLOCATION: [{ NAME: 'Lobby', FILNAME: 'LOBBY', EXTRA: 1 }] },
        { NAME: 'Odd', SUBLOCATION: 'x' },
        null,
      ],
      [
        { NAME: 'Places', SUBLOCATION: [{ NAME: 'Lobby', FILNAME: 'LOBBY' }] },
        { NAME: 'Odd', SUBLOCATION: [] },
      ],
    ],
    // Members that are not records are left out; a list of nothing else brings no groups.
    [[null, 1, 'x', [], [{ NAME: 'nested' }]], null],
    [
      [7, { NAME: 'Floors', SUBLOCATION: [null, 'x', { NAME: 'Ground', FILNAME: 'GF' }, [], 2] }],
      [{ NAME: 'Floors', SUBLOCATION: [{ NAME: 'Ground', FILNAME: 'GF' }] }],
    ],
    [{ NAME: 'Floors', SUBLOCATION: [] }, null],
  ])('filter reply %j gives %j', (reply, groups) => {
    expect(filterGroups(reply)).toEqual(groups);
  });

  // COLD appears twice, first with a blank name, so the lookup must skip to 'Cold chain'. The
  // numeric 7 matches only a numeric choice, since values are compared strictly.
  const groups = [
    { NAME: 'Places', SUBLOCATION: [{ NAME: 'Level 1', FILNAME: 'LEVEL_1' }] },
    {
      NAME: 'Stores',
      SUBLOCATION: [
        { NAME: '', FILNAME: 'COLD' },
        { NAME: 'Cold chain', FILNAME: 'COLD' },
        { NAME: 7, FILNAME: 7 },
      ],
    },
  ];
  // The first three choices mean no filter. GONE belongs to no group and is therefore shown as
  // itself, while 7 comes back as text.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['LEVEL_1', 'Level 1'],
    ['COLD', 'Cold chain'],
    [7, '7'],
    ['GONE', 'GONE'],
  ])('chosen sub-location %j is shown as %j', (filtermajor, label) => {
    expect(chosenFilterLabel(groups, filtermajor)).toBe(label);
  });

  // A group without sub-locations still gets its heading, and an item listed under two groups
  // appears twice.
  it('the panel lines are each heading followed by its sub-locations, in order', () => {
    const lobby = { NAME: 'Lobby', FILNAME: 'LOBBY' };
    const roof = { NAME: 'Roof', FILNAME: 'ROOF' };
    expect(
      filterLines([
        { NAME: 'Places', SUBLOCATION: [lobby, roof] },
        { NAME: 'Empty', SUBLOCATION: [] },
        { NAME: 'Again', SUBLOCATION: [lobby] },
      ]),
    ).toEqual([
      { kind: 'group', name: 'Places' },
      { kind: 'sub', item: lobby },
      { kind: 'sub', item: roof },
      { kind: 'group', name: 'Empty' },
      { kind: 'group', name: 'Again' },
      { kind: 'sub', item: lobby },
    ]);
  });
});

@Component({
  imports: [ScanRowComponent],
  template: `<app-scan-row [row]="row" [version]="version()" [ble]="true" />`,
})
class HostComponent {
  row = { name: 'Gate', minor: '7', status: 'notfound', scandt: 'N/A', scantime: '', type: 'PLACES' } as ScannedBeacon;
  version = signal(0);
}

describe('a row card', () => {
  it('redraws a row changed in place only when its version moves on', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // Queries on every call, so each check reads the card as it stands after the latest render.
    const card = () => fixture.nativeElement.querySelector('.card') as HTMLElement;
    expect(card().dataset['status']).toBe('notfound');
    expect(card().textContent).toContain('Gate- 7');
    expect(card().textContent).toContain('Not found');

    // Object.assign keeps the same row object, so the row binding sees no new value and the card
    // stays at 'notfound'.
    Object.assign(fixture.componentInstance.row, { status: 'found', scandt: '05-03-2025', scantime: '09:05:07' });
    fixture.detectChanges();
    expect(card().dataset['status']).toBe('notfound');

    // The changed version is the input that makes the component read the altered row again.
    fixture.componentInstance.version.set(1);
    fixture.detectChanges();
    expect(card().dataset['status']).toBe('found');
    // This is #C1B6D8, the found colour outside in/out mode, in decimal: C1 is 193, B6 is 182, D8
    // is 216.
    expect(card().style.backgroundColor).toBe('rgb(193, 182, 216)');
    expect(card().textContent).toContain('Last scan: 05-03-2025 09:05:07');
  });
});
