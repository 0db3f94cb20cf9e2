/*
 * Drives the Find page through its lifecycle hooks and signals, with no rendered template, feeding
 * it hand-made readings from a fake beacon plugin. A test builds a page with setup, enters it and,
 * where timers matter, steps a fake clock between hearings. Readings reach both the page and the
 * last-heard book, so the trend test can compare the two. Tests that start ranging leave the page
 * at the end, which clears its timers.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HAPTICS, type HapticsPort } from '../platform/haptics/haptics';
import { IBEACON_SERVICE, SharedIBeacon } from '../platform/ibeacon/ibeacon';
import { FakeIBeacon } from '../platform/ibeacon/ibeacon.fake';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { MemoryKeyValueStorage } from '../platform/testing';
import { locationKey } from '../presence/last-heard';
import { LastHeardService } from '../presence/last-heard.service';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { pulseInterval } from './find-track';
import { FindPage } from './find.page';

const LIST: ValidBeacon[] = [
  { NAME: 'Gate', MAJOR: '100', MINOR: '7' },
  { NAME: 'Hall', MAJOR: '100', MINOR: '8' },
];

function setup(key: string, available = true) {
  const fake = new FakeIBeacon();
  // Tests empty this array through length = 0 instead of replacing it, because the haptics stub
  // keeps pushing to this same array.
  const pulses: number[] = [];
  const haptics: HapticsPort = { available, pulse: async () => void pulses.push(Date.now()) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalserviceService, useValue: { usr: 'ann', validBeacons: LIST } },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
      { provide: IBEACON_SERVICE, useValue: new SharedIBeacon(fake) },
      { provide: HAPTICS, useValue: haptics },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap({ key }) } } },
    ],
  });
  // Must come before createComponent. The empty template and imports keep the Ionic and graph
  // components out, so only the class is exercised.
  TestBed.overrideComponent(FindPage, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(FindPage);
  const page = fixture.componentInstance as unknown as {
    ionViewWillEnter(): void;
    ionViewWillLeave(): void;
    location(): ValidBeacon | null;
    distance(): string;
    signalText(): string;
    points(): { dbm: number | null }[];
    togglePulse(e: Event): void;
  };
  const hear = (rssi: number, minor = 7) => fake.emitRanged([{ uuid: 'u', major: 100, minor, rssi, accuracy: 1.2 }]);
  return { fake, page, pulses, hear, lastHeard: TestBed.inject(LastHeardService) };
}

describe('the Find view', () => {
  afterEach(() => vi.useRealTimers());

  it('ranges on its own, shows only its location, counts the hearings and stops when left', async () => {
    // Faked before setup, since the page reads Date.now() while it is built. 1_000_000 is a whole
    // second, so the first timed tick falls 1020 ms later.
    vi.useFakeTimers({ now: 1_000_000 });
    const s = setup(locationKey(LIST[0]));
    s.page.ionViewWillEnter();
    expect(s.page.location()?.NAME).toBe('Gate');
    expect(s.fake.calls).toContain('startRangingBeaconsInRegion');
    s.hear(-70, 8); // the other location
    expect(s.page.signalText()).toBe('');
    s.hear(-61);
    expect([s.page.distance(), s.page.signalText()]).toEqual(['about 1.2\u00a0m', '-61\u00a0dBm']);
    // Both hearings count as hearings of their locations.
    expect(s.lastHeard.book.size).toBe(2);
    // The tick at 1_001_020 takes second 1000 as complete and puts the mean of its single reading,
    // -61, in the last point.
    await vi.advanceTimersByTimeAsync(1100);
    expect(s.page.points().at(-1)?.dbm).toBe(-61);
    s.page.ionViewWillLeave();
    // Lets pending promise callbacks run before the fake is asked whether ranging ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.fake.ranging).toBe(false);
  });

  it('pulses only when asked, quicker as the signal grows, and not while nothing is heard', async () => {
    vi.useFakeTimers({ now: 2_000_000 });
    const s = setup(locationKey(LIST[0]));
    s.page.ionViewWillEnter();
    s.page.togglePulse(new CustomEvent('ionChange', { detail: { checked: true } }));
    // With nothing heard the pulse timer still reruns every 1000 ms without pulsing; the run at
    // 2000 ms leaves one pending for 3000 ms.
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.pulses).toEqual([]);
    s.hear(-90);
    s.pulses.length = 0;
    // pulseInterval(-90) is 1375 ms, so the window is 4125 ms. The pending timer keeps its old
    // delay; the new pause applies from its next run.
    await vi.advanceTimersByTimeAsync(3 * pulseInterval(-90));
    const slow = s.pulses.length;
    s.hear(-45);
    s.pulses.length = 0;
    await vi.advanceTimersByTimeAsync(3 * pulseInterval(-90));
    expect(slow).toBeGreaterThanOrEqual(2);
    expect(s.pulses.length).toBeGreaterThan(slow * 2);
    s.page.togglePulse(new CustomEvent('ionChange', { detail: { checked: false } }));
    s.pulses.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.pulses).toEqual([]);
    s.page.ionViewWillLeave();
  });

  it('says so when the location is no longer registered, and ranges nothing', () => {
    // An unknown key makes the page return before it ranges or sets timers, so the real clock does
    // here.
    const s = setup('nowhere');
    s.page.ionViewWillEnter();
    expect(s.page.location()).toBeNull();
    expect(s.fake.calls).not.toContain('startRangingBeaconsInRegion');
  });
});

describe('the Find view follows the signal model', () => {
  afterEach(() => vi.useRealTimers());

  it('a tag dropping out for 5 s stays heard; after 10 s it is "No signal" and says for how long', async () => {
    vi.useFakeTimers({ now: 3_000_000 });
    const s = setup(locationKey(LIST[0]));
    const page = s.page as unknown as { reading(): unknown; quiet(): string; trend(): string };
    s.page.ionViewWillEnter();
    for (let i = 0; i < 5; i++) {
      s.hear(-65);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The last hearing came at 4 s, so this step ends at 9 s, a 5 s gap. The next ends at 15 s,
    // where the latest tick, at 14.02 s, gives floor(10.02) = 10 s of silence.
    await vi.advanceTimersByTimeAsync(4000);
    expect([page.reading() !== null, page.quiet()]).toEqual([true, '']);
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.reading()).toBeNull();
    expect(page.quiet()).toMatch(/^Not heard for 1\d s$/);
    expect(page.trend()).toBe('Steady');
    s.page.ionViewWillLeave();
  });

  // Each row holds label, starting dBm, change per second and expected word: four steps take -80
  // to -68, or -50 to -62.
  it.each([
    ['walking toward the tag', -80, 3, 'Closer'],
    ['walking away', -50, -3, 'Farther'],
  ])('%s the word is the model’s', async (_label, start, perSecond, word) => {
    vi.useFakeTimers({ now: 4_000_000 });
    const s = setup(locationKey(LIST[0]));
    const page = s.page as unknown as { trend(): string };
    s.page.ionViewWillEnter();
    for (let i = 0; i < 10; i++) {
      s.hear(start);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(page.trend()).toBe('Steady');
    for (let i = 1; i <= 4; i++) {
      s.hear(start + perSecond * i);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(page.trend()).toBe(word);
    // The page copies the model's trend and does not work out its own with nextTrend, so both must
    // agree.
    expect(page.trend()).toBe(s.lastHeard.book.signal(locationKey(LIST[0]))!.trend);
    s.page.ionViewWillLeave();
  });
});
