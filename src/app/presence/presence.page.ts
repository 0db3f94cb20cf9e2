import { DataSource } from '@angular/cdk/collections';
import { ScrollingModule, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { BehaviorSubject, type Observable } from 'rxjs';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  NgZone,
  type OnDestroy,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { shareOutline } from 'ionicons/icons';
import { FILE_EXPORT } from '../platform/files/file-export';
import { IBEACON_SERVICE } from '../platform/ibeacon/ibeacon';
import { dbmText, distanceText } from '../signal/readings';
import { GlobalserviceService } from '../services/globalservice.service';
import { LastHeardService } from './last-heard.service';
import { ScanRegionRanging } from './scan-region-ranging';
import {
  GROUP_TITLES,
  PresenceKeeper,
  type PresenceItem,
  type PresenceLine,
  type PresenceList,
  assetOf,
  lastHeardText,
  presenceCsv,
  presenceFileName,
  presenceList,
  summaryText,
} from './presence';
import { AlertsSwitchComponent } from '../alerts/alerts-switch.component';
import { PatrolLogService } from '../patrol/patrol-log.service';
import { patrolLineText } from '../patrol/patrol-records';
import { teamLineText, teamTimes } from '../patrol/team-last-heard';
import { remPx, rowPx } from '../core/rem';
import { SizedLinesStrategy } from '../core/sized-lines';

/** Height of a line of the list (a group heading or a location) where its three lines of text fit. */
const LINE_REM = 4.75;
/** A group heading's text size, in rem. */
const HEADING_REM = 1.05;

/**
 * A group heading's own height: its text on as many lines as the widest heading needs at this width
 * and text size, with room above and below; not a location line's height.
 */
function headingPx(texts: readonly string[], widthPx: number = globalThis.innerWidth ?? 412): number {
  const size = remPx(HEADING_REM);
  const room = widthPx - 24 - 8;
  let lines = 1;
  const pen = typeof document === 'undefined' ? null : measurer();
  if (pen) {
    pen.font = `700 ${size}px ${getComputedStyle(document.body).fontFamily}`;
    for (const text of texts) {
      let n = 1;
      let used = 0;
      for (const word of text.split(' ')) {
        const w = pen.measureText(used ? ` ${word}` : word).width;
        if (used && used + w > room) {
          n++;
          used = pen.measureText(word).width;
        } else used += w;
      }
      lines = Math.max(lines, n);
    }
  }
  return Math.round(lines * size * 1.3 + remPx(1));
}

let canvasPen: CanvasRenderingContext2D | null | undefined;
function measurer(): CanvasRenderingContext2D | null {
  // jsdom has no canvas: the heading then takes one line.
  if (canvasPen === undefined) {
    try {
      canvasPen = /jsdom/i.test(navigator.userAgent) ? null : document.createElement('canvas').getContext('2d');
    } catch {
      canvasPen = null;
    }
  }
  return canvasPen;
}

/** The groups in the order shown. */
const GROUPS = ['now', 'earlier', 'never'] as const;

/** How often the team's last hearings are asked for while the screen is shown. */
const TEAM_MS = 60_000;
/** Each wrapping step lets the name, the numbers and the status take one more line each. */
const WRAP_REM = 2;

/** Beside a location's text: margins, its coloured edge, and the Find button, which grows with the text. */
function besideTextPx(): number {
  return 54 + Math.max(64, remPx(2.25) + 24);
}

/**
 * Which registered locations have been heard since login: heard now, heard earlier, not heard. The
 * screen ranges the scan region on its own while it is shown, so what it hears counts too, and looks
 * again once a second, when records change and as time moves hearings from "now" to "earlier".
 */
@Component({
  host: { '(window:resize)': 'measureLines()' },
  selector: 'app-presence',
  // Headings and locations each take their own height in the list.
  providers: [{ provide: VIRTUAL_SCROLL_STRATEGY, useFactory: () => new SizedLinesStrategy(200, 500) }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonSearchbar,
    IonContent,
    AlertsSwitchComponent,
  ],
  templateUrl: './presence.page.html',
  styleUrl: './presence.page.scss',
})
export class PresencePage implements OnDestroy {
  protected readonly global = inject(GlobalserviceService);
  private readonly lastHeard = inject(LastHeardService);
  private readonly patrol = inject(PatrolLogService);
  private readonly ranging = new ScanRegionRanging(inject(IBEACON_SERVICE).client());
  private readonly files = inject(FILE_EXPORT);
  private readonly nav = inject(NavController);
  private readonly zone = inject(NgZone);
  private readonly cdr = inject(ChangeDetectorRef);

  private readonly sizes = inject(VIRTUAL_SCROLL_STRATEGY) as SizedLinesStrategy;
  protected lineHeight = rowPx(LINE_REM, WRAP_REM, besideTextPx());
  protected headingHeight = headingPx([]);
  /** The heading texts `headingHeight` was measured for. */
  private headingsMeasured: string | null = null;
  protected readonly search = signal('');
  protected readonly list = signal<PresenceList>({
    items: [],
    heard: 0,
    total: 0,
    counts: { now: 0, earlier: 0, never: 0 },
  });
  // The keeper writes its lines over in place: each build is news, the same array or not.
  protected readonly lines = signal<PresenceLine[]>([], { equal: () => false });
  /** What the list in view reads the lines from. */
  protected readonly lineSource = new LinesSource();
  protected readonly now = signal(Date.now());
  protected readonly sharing = signal(false);
  /** The patrol log's line while auto-sync is on, else null. */
  protected readonly patrolLine = signal<string | null>(null);
  /** The team's last hearing of each location; empty when the server has none to give. */
  private team = new Map<string, number>();
  private teamTimer: ReturnType<typeof setInterval> | undefined;
  protected readonly titles = GROUP_TITLES;
  protected readonly summaryText = summaryText;
  protected readonly assetOf = assetOf;

  private readonly keeper = new PresenceKeeper();
  private timer: ReturnType<typeof setInterval> | undefined;
  private seenVersion = -1;
  private seenSearch = '';
  private seenList: unknown = null;
  private seenSecond = -1;

  constructor() {
    addIcons({ shareOutline });
  }

  ionViewWillEnter(): void {
    void this.lastHeard.ready().then(() => this.update(true));
    this.update(true);
    this.startRanging();
    this.zone.runOutsideAngular(() => {
      this.timer ??= setInterval(() => this.update(false), 1000);
      this.teamTimer ??= setInterval(() => this.askTeam(), TEAM_MS);
    });
    this.askTeam();
  }

  ionViewWillLeave(): void {
    this.stopRanging();
    void this.patrol.flush();
    clearInterval(this.timer);
    this.timer = undefined;
    clearInterval(this.teamTimer);
    this.teamTimer = undefined;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  /** The lines' height follows the screen's width (turned, or resized) and the text size. */
  protected measureLines(): void {
    this.lineHeight = rowPx(LINE_REM, WRAP_REM, besideTextPx());
    this.headingsMeasured = null;
    this.placeLines(this.list());
    this.cdr.markForCheck();
  }

  /** Each line's height for the list: a heading's own, then its group's location lines. */
  private placeLines(list: PresenceList): void {
    const groups = GROUPS.filter((g) => list.counts[g] > 0);
    const headings = groups.map((g) => `${this.titles[g]} (${list.counts[g]})`).join('\n');
    // Measured again only when a heading's text changes, or the width or text size (measureLines).
    if (headings !== this.headingsMeasured) {
      this.headingHeight = headingPx(headings === '' ? [] : headings.split('\n'));
      this.headingsMeasured = headings;
    }
    this.sizes.setRuns(
      groups.flatMap((g) => [[1, this.headingHeight] as const, [list.counts[g], this.lineHeight] as const]),
    );
  }

  protected onSearch(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.search.set(value ?? '');
    this.update(true);
  }

  protected find(item: PresenceItem): void {
    void this.nav.navigateForward('/find', { queryParams: { key: item.key } });
  }

  protected statusText(item: PresenceItem): string {
    const own = this.ownText(item);
    // A colleague's hearing only when it is later than the user's own.
    const team = this.team.get(item.key);
    return team !== undefined && team > (item.heard?.at ?? 0) ? `${own} · ${teamLineText(team, this.now())}` : own;
  }

  private ownText(item: PresenceItem): string {
    const h = item.heard;
    if (!h) return 'Not heard since login';
    if (item.group === 'now') {
      // The model's smoothed signal and distance; a record from before a restart has only its last hearing.
      const dbm = item.signal ? item.signal.dbm : h.rssi;
      const distance = item.signal ? item.signal.distance : h.distance;
      const parts = [dbm !== null ? dbmText(dbm) : '', distance !== null ? distanceText(distance) : ''];
      return ['heard now', ...parts.filter((p) => p !== '')].join(', ');
    }
    return lastHeardText(h.at, this.now());
  }

  protected majorMinor(item: PresenceItem): string {
    const asset = assetOf(item.rec);
    const base = `Major ${text(item.rec.MAJOR)}, minor ${text(item.rec.MINOR)}`;
    return asset === '' ? base : `${base}, asset ${asset}`;
  }

  /**
   * Each place in the list keeps its element: as the order by signal changes every second, a place
   * shows the line now there (only what differs is written) instead of elements moved about.
   */
  protected trackLine(index: number): number {
    return index;
  }

  /** The list as CSV: a download on the web, the share sheet on a phone. */
  protected async share(): Promise<void> {
    if (this.sharing()) return;
    this.sharing.set(true);
    try {
      // Records still going up: its own notice says so, in place of the count below.
      const syncing = this.global.checkAutoSync();
      const now = Date.now();
      const list = this.build(now);
      await this.files.exportText(presenceFileName(new Date(now)), presenceCsv(list.items), 'text/csv');
      const n = list.items.length;
      if (!syncing) this.global.showToast(`Shared ${n.toLocaleString('en')} location${n === 1 ? '' : 's'}.`);
    } catch (err) {
      const reason = err instanceof Error && err.message ? ` (${err.message})` : '';
      this.global.showToast(`The list could not be shared${reason}. Please try again.`);
    } finally {
      this.sharing.set(false);
    }
  }

  private build(now: number): PresenceList {
    const book = this.lastHeard.book;
    return presenceList(
      this.global.validBeacons,
      (key) => book.get(key),
      now,
      this.search(),
      (key) => book.signal(key)?.state(now),
    );
  }

  /** Builds the list again when records, the search, the location list or the second have changed. */
  private update(force: boolean): void {
    const now = Date.now();
    const second = Math.floor(now / 1000);
    const book = this.lastHeard.book;
    if (
      !force &&
      book.version === this.seenVersion &&
      this.search() === this.seenSearch &&
      this.global.validBeacons === this.seenList &&
      second === this.seenSecond
    ) {
      return;
    }
    this.seenVersion = book.version;
    this.seenSearch = this.search();
    this.seenList = this.global.validBeacons;
    this.seenSecond = second;
    // The lines keep their objects from one second to the next: only what changed is written.
    const { list, lines } = this.keeper.build(
      this.global.validBeacons,
      (key) => book.get(key),
      now,
      this.search(),
      (key) => book.signal(key)?.state(now),
      book,
    );
    this.zone.run(() => {
      this.patrolLine.set(
        this.global.doAutoSync
          ? patrolLineText(this.global.autosyncarr.length, this.global.lastAutoSyncTime, new Date(now))
          : null,
      );
      this.now.set(now);
      this.list.set(list);
      this.placeLines(list);
      this.lines.set(lines);
      this.lineSource.show(lines);
      this.cdr.markForCheck();
    });
  }

  private startRanging(): void {
    this.ranging.start((beacons) => {
      this.lastHeard.heard(beacons, Date.now());
      this.patrol.heard(beacons);
    });
  }

  /**
   * The team's last hearings, a part of the patrol log: asked only while auto-sync is on. A failed or
   * unknown call leaves them as they were (none at first).
   */
  private askTeam(): void {
    if (!this.global.doAutoSync) {
      if (this.team.size > 0) {
        this.team = new Map();
        this.update(true);
      }
      return;
    }
    this.global
      .teamLastHeard()
      .then((reply) => {
        const times = teamTimes(reply);
        if (times.size === 0) return;
        this.team = times;
        this.update(true);
      })
      .catch(() => undefined);
  }

  private stopRanging(): void {
    this.ranging.stop();
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The lines for the virtual list, handed over as they are: a plain array input would be copied whole
 * and a new source made for it every second.
 */
class LinesSource extends DataSource<PresenceLine> {
  private readonly lists = new BehaviorSubject<readonly PresenceLine[]>([]);

  show(lines: readonly PresenceLine[]): void {
    this.lists.next(lines);
  }

  connect(): Observable<readonly PresenceLine[]> {
    return this.lists;
  }

  disconnect(): void {}
}
