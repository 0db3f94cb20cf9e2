/*
 * Renders the card inside a small host, as a parent would use it, and reads the result back from
 * the DOM: the text of the signal line, its stale class, the lit bars and their label. Each case
 * differs only in the signal view, so the card's colour must come out the same in all of them.
 */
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

/**
 * The base is a live signal: an empty stale text counts as heard now, an empty distance leaves
 * that part out.
 */
const view = (fields: Partial<SignalView>): SignalView => ({
  dbm: -61,
  dbmText: '-61 dBm',
  bars: 3,
  distance: '',
  stale: '',
  ...fields,
});

describe('a row card: signal and staleness', () => {
  it.each<[string, SignalView | null, { line: string | null; bars?: number; label?: string; stale: boolean }]>([
    ['never heard: neither signal nor staleness', null, { line: null, stale: false }],
    ['heard, no accuracy', view({}), { line: '-61 dBm', bars: 3, label: 'Signal 3 of 4', stale: false }],
    [
      'heard with a distance',
      view({ distance: 'about 1.2 m' }),
      { line: '-61 dBm about 1.2 m', bars: 3, label: 'Signal 3 of 4', stale: false },
    ],
    [
      'gone quiet: the last signal as past, with an empty picture',
      view({ dbmText: '-45 dBm', bars: 4, stale: 'not heard for 12 s' }),
      { line: 'last -45 dBm not heard for 12 s', bars: 0, label: 'No signal now', stale: true },
    ],
  ])('%s', (_label, signalView, want) => {
    const fixture = TestBed.createComponent(HostComponent);
    // Set before the first detectChanges, so the first rendering already has the case's signal.
    fixture.componentInstance.view.set(signalView);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const line = el.querySelector('.signal');
    // Template line breaks collapse to single spaces; null means there is no signal line at all,
    // unlike an empty one.
    expect(line?.textContent?.replace(/\s+/g, ' ').trim() ?? null).toBe(want.line);
    expect(el.querySelector('.signal')?.classList.contains('stale') ?? false).toBe(want.stale);
    // Staleness never greys the card: its background is the status colour, which a filter would hide.
    const card = el.querySelector<HTMLElement>('.card')!;
    expect(card.classList.contains('stale')).toBe(false);
    expect(getComputedStyle(card).filter).toMatch(/^(none)?$/);
    expect(card.style.backgroundColor).toBe('rgb(193, 182, 216)');
    // A row never heard has no bars to query, so its case leaves the count out.
    if (want.bars !== undefined) {
      expect(el.querySelector('.bars')!.getAttribute('aria-label')).toBe(want.label);
      expect(el.querySelectorAll('.bars i.on')).toHaveLength(want.bars);
    }
  });
});
