/*
 * Mounts the scan row inside a small host and checks the text and colour it renders. Each case
 * sets the host's signals, runs change detection once, then reads the finished DOM. The host binds
 * neither inout nor travelmode, so the expected colours are those outside in/out mode.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { ScannedBeacon } from '../services/location-record';
import { ScanRowComponent } from './scan-row.component';

@Component({
  imports: [ScanRowComponent],
  template: `<app-scan-row [row]="row()" [ble]="ble()" />`,
})
class HostComponent {
  row = signal({} as ScannedBeacon);
  ble = signal(true);
}

/**
 * Carries rssi, accuracy and proximity so that the checks for a missing signal have values that
 * could show up.
 */
const heard = {
  name: 'Gate',
  minor: '7',
  status: 'found',
  scandt: '05-03-2025',
  scantime: '09:05:07',
  rssi: -61,
  accuracy: 1.4,
  proximity: 'ProximityNear',
} as ScannedBeacon;

describe('a row card shows the name with its minor and, with BLE on, the last scan, never the signal', () => {
  it.each<[string, ScannedBeacon, boolean, { lines: string[]; colour: string }]>([
    [
      'heard, with a signal and a distance reported',
      heard,
      true,
      { lines: ['Gate- 7', 'Found', 'Last scan: 05-03-2025 09:05:07'], colour: 'rgb(193, 182, 216)' },
    ],
    [
      'not heard yet',
      { ...heard, status: 'notfound', scandt: 'N/A', scantime: '', rssi: null, accuracy: null } as ScannedBeacon,
      true,
      { lines: ['Gate- 7', 'Not found', 'Last scan: N/A'], colour: 'rgb(241, 201, 153)' },
    ],
    [
      'BLE off: no last scan line',
      { ...heard, scandt: '', scantime: '' } as ScannedBeacon,
      false,
      {
        lines: ['Gate- 7', 'Found'],
        colour: 'rgb(193, 182, 216)',
      },
    ],
  ])('%s', (_label, row, ble, want) => {
    // Both signals are set before the first detectChanges, so the host's empty starting row is
    // never rendered.
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.row.set(row);
    fixture.componentInstance.ble.set(ble);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Everything the name's cell holds, element by element.
    const cell = el.querySelector('.cell.text')!;
    // textContent ignores styling, so the visually hidden status word counts as a line. Comparing
    // the whole array also fails on an extra element: three are expected with BLE on, two with it
    // off.
    expect([...cell.children].map((child) => child.textContent!.trim())).toEqual(want.lines);
    expect(cell.textContent).not.toMatch(/dBm|about|not heard/);
    expect(el.querySelectorAll('.signal, .bars, .dbm, .distance')).toHaveLength(0);
    expect(el.querySelector<HTMLElement>('.card')!.style.backgroundColor).toBe(want.colour);
  });
});
