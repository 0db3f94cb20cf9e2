import { ChangeDetectionStrategy, Component, NgZone, type OnDestroy, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HAPTICS } from '../platform/haptics/haptics';
import { type HeardBeacon, IBEACON_SERVICE } from '../platform/ibeacon/ibeacon';
import { LastHeardService } from '../presence/last-heard.service';
import { locationKey } from '../presence/last-heard';
import { ScanRegionRanging } from '../presence/scan-region-ranging';
import { dbmText, distanceText, rssiReading } from '../signal/readings';
import type { Trend } from '../signal/signal-model';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { FindTrack, type GraphPoint, pulseInterval } from './find-track';
import { SignalGraphComponent } from './signal-graph.component';

/**
 * Walking to one location: how far it is, its signal, the last minute of readings and whether it is
 * getting closer. The view ranges the scan region on its own, beside whatever else ranges it, and
 * counts its hearings as the other screens do. Distance, signal, trend and whether the tag is heard
 * are the location's signal model's, as Presence shows them. On a phone it can pulse, quicker as the
 * signal grows.
 */
@Component({
  selector: 'app-find',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonToggle, SignalGraphComponent],
  templateUrl: './find.page.html',
  styleUrl: './find.page.scss',
})
export class FindPage implements OnDestroy {
  private readonly global = inject(GlobalserviceService);
  private readonly lastHeard = inject(LastHeardService);
  private readonly ranging = new ScanRegionRanging(inject(IBEACON_SERVICE).client());
  private readonly route = inject(ActivatedRoute);
  private readonly zone = inject(NgZone);
  protected readonly haptics = inject(HAPTICS);

  /** The location looked for, or null when the list no longer has it. */
  protected readonly location = signal<ValidBeacon | null>(null);
  protected readonly points = signal<GraphPoint[]>([]);
  protected readonly trend = signal<Trend>('Steady');
  /** The model's state while it hears the location; null while it does not. */
  protected readonly reading = signal<{ dbm: number; distance: number | null } | null>(null);
  protected readonly lastHeardAt = signal<number | null>(null);
  protected readonly now = signal(Date.now());
  protected readonly pulsing = signal(false);

  protected readonly distance = computed(() => {
    const d = this.reading()?.distance;
    return d === null || d === undefined ? '' : distanceText(d);
  });
  protected readonly signalText = computed(() => {
    const r = this.reading();
    return r ? dbmText(r.dbm) : '';
  });
  protected readonly quiet = computed(() => {
    const at = this.lastHeardAt();
    if (at === null) return 'Not heard yet';
    if (this.reading()) return '';
    return `Not heard for ${Math.floor((this.now() - at) / 1000)} s`;
  });

  private readonly track = new FindTrack();
  private key = '';
  private timer: ReturnType<typeof setInterval> | undefined;
  private pulseTimer: ReturnType<typeof setTimeout> | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;

  ionViewWillEnter(): void {
    this.key = this.route.snapshot.queryParamMap.get('key') ?? '';
    const list = this.global.validBeacons ?? [];
    const found = list.find((rec) => rec && locationKey(rec) === this.key);
    this.location.set(found ?? null);
    if (!found) return;
    this.ranging.start((beacons) => this.onRanged(beacons));
    this.zone.runOutsideAngular(() => {
      // Just after each whole second, when the second before it is complete.
      const start = () => {
        this.tick();
        this.timer ??= setInterval(() => this.tick(), 1000);
      };
      this.startTimer = setTimeout(start, 1000 - (Date.now() % 1000) + 20);
    });
    this.tick();
  }

  ionViewWillLeave(): void {
    this.ranging.stop();
    clearTimeout(this.startTimer);
    clearInterval(this.timer);
    this.timer = undefined;
    this.setPulse(false);
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  protected togglePulse(event: Event): void {
    this.setPulse((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  private setPulse(on: boolean): void {
    this.pulsing.set(on);
    clearTimeout(this.pulseTimer);
    this.pulseTimer = undefined;
    if (on) this.schedulePulse();
  }

  /** One pulse, then the next after a pause that shortens as the signal grows; none while not heard. */
  private schedulePulse(): void {
    this.zone.runOutsideAngular(() => {
      const r = this.reading();
      this.pulseTimer = setTimeout(
        () => {
          if (!this.pulsing()) return;
          if (this.reading()) void this.haptics.pulse();
          this.schedulePulse();
        },
        r ? pulseInterval(r.dbm) : 1000,
      );
    });
  }

  private onRanged(beacons: readonly HeardBeacon[]): void {
    const at = Date.now();
    this.lastHeard.heard(beacons, at);
    const index = this.lastHeard.book.index;
    for (const b of beacons) {
      // By key: a second record of the same location finds the first one's place.
      const place = index.find(b.major, b.minor);
      if (place < 0 || index.keys[place] !== this.key) continue;
      const rssi = rssiReading(b.rssi);
      this.track.add(at, rssi, null);
      if (rssi !== null) this.read(at);
    }
  }

  /** The model's state now: heard, or not. */
  private read(now: number): void {
    const state = this.lastHeard.book.signal(this.key)?.state(now);
    this.lastHeardAt.set(state?.lastHeard ?? null);
    this.reading.set(state?.heard && state.dbm !== null ? { dbm: state.dbm, distance: state.distance } : null);
    this.trend.set(state?.heard ? state.trend : 'Steady');
  }

  private tick(): void {
    const now = Date.now();
    this.now.set(now);
    this.points.set(this.track.points(now));
    this.read(now);
  }
}
