import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { ScannedBeacon } from '../services/location-record';
import { ScanRowComponent } from './scan-row.component';
import type { SignalView } from './scan-signal';

@Component({
  imports: [ScanRowComponent],
  template: `<app-scan-row [row]="row" [ble]="true" [signal]="view()" />`,
})
class HostComponent {
  row = { name: 'Gate', minor: '7', status: 'found', scandt: '05-03-2025', scantime: '09:05:07' } as ScannedBeacon;
  view = signal<SignalView | null>(null);
}

const view = (fields: Partial<SignalView>): SignalView => ({
  dbm: -61,
  dbmText: '-61 dBm',
  bars: 3,
  distance: '',
  stale: '',
  ...fields,
});

describe('a row card: signal and staleness', () => {
  it.each<[string, SignalView | null, { line: string | null; bars?: number; stale: boolean }]>([
    ['never heard: neither signal nor staleness', null, { line: null, stale: false }],
    ['heard, no accuracy', view({}), { line: '-61 dBm', bars: 3, stale: false }],
    [
      'heard with a distance',
      view({ distance: 'about 1.2 m' }),
      { line: '-61 dBm about 1.2 m', bars: 3, stale: false },
    ],
    [
      'gone quiet',
      view({ dbmText: '-82 dBm', bars: 1, stale: 'not heard for 12 s' }),
      { line: '-82 dBm not heard for 12 s', bars: 1, stale: true },
    ],
  ])('%s', (_label, signalView, want) => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.view.set(signalView);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const line = el.querySelector('.signal');
    expect(line?.textContent?.replace(/\s+/g, ' ').trim() ?? null).toBe(want.line);
    expect(el.querySelector('.card')!.classList.contains('stale')).toBe(want.stale);
    if (want.bars !== undefined) {
      expect(el.querySelector('.bars')!.getAttribute('aria-label')).toBe(`Signal ${want.bars} of 4`);
      expect(el.querySelectorAll('.bars i.on')).toHaveLength(want.bars);
    }
  });
});
