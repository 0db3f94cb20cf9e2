import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  type OnDestroy,
  afterNextRender,
  inject,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { ellipsisVertical, peopleOutline, shareOutline, swapVertical } from 'ionicons/icons';
import { FooterComponent } from '../components/footer/footer.component';
import { contentAction, isWebAddress } from '../core/content';
import { scanControlActs } from '../core/directions';
import { DirectionsService } from '../core/directions.service';
import { FILE_EXPORT } from '../platform/files/file-export';
import { IBEACON } from '../platform/ibeacon/ibeacon';
import { SYSTEM_OPENER } from '../platform/opener/system-opener';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ScannedBeacon, ValidBeacon } from '../services/location-record';
import { ScanRowComponent } from './scan-row.component';
import { measuredRowPx } from './scan-row-height';
import { exportFileName } from './scan-log';
import { type ExportedHearings, type RangingPipeline, type ScanView, EMPTY_VIEW } from './scan-pipeline';
import { SCAN_WORKER, rangingPipeline } from './scan-pipeline-choice';
import { hexavalue, sameValue } from './scan-rows';
import { ScanSession } from './scan-session';
import { ShownRowsSource } from './shown-rows-source';
import {
  type FilterGroup,
  type FilterItem,
  type FilterLine,
  chosenFilterLabel,
  contentControl,
  filterGroups,
  filterLines,
  hasLink,
} from './scan-view';
import { dialogName } from '../core/dialog-name';
import { remPx, rowPx } from '../core/rem';
import { LastHeardService } from '../presence/last-heard.service';
import { PatrolLogService } from '../patrol/patrol-log.service';

const ignore = (): void => undefined;

/** Height of one line of the filter panel, a heading or a sub-location: 44 px at the usual text size. */
const FILTER_LINE_REM = 2.75;
/** Beside a row's text: the margins and the type and content cells. */
const SCAN_ROW_FIXED_PX = 136;

/**
 * The scan screen. The rows, their statuses and counters live in `ScanRows`; monitoring and ranging
 * in `ScanSession`. This class binds them to the screen and runs the row actions. It is OnPush: every
 * change that does not come from a tap on the screen marks it for a redraw.
 */
@Component({
  selector: 'app-scaninout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonSpinner,
    IonSearchbar,
    IonIcon,
    IonToggle,
    IonBadge,
    IonContent,
    FooterComponent,
    ScanRowComponent,
  ],
  host: { '(keydown.escape)': 'closeFilters()', '(window:resize)': 'measureRows()' },
  templateUrl: './scaninout.page.html',
  styleUrl: './scaninout.page.scss',
})
export class ScaninoutPage implements OnDestroy {
  protected readonly global = inject(GlobalserviceService);
  private readonly opener = inject(SYSTEM_OPENER);
  private readonly directions = inject(DirectionsService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly files = inject(FILE_EXPORT);

  private readonly lastHeard = inject(LastHeardService);
  /** The rows, their signal, order and counters, and every hearing since the screen was opened. */
  readonly pipeline: RangingPipeline = rangingPipeline(
    this.global,
    (rows, beacons, at, locations) => this.lastHeard.heardRows(rows, beacons, at, locations),
    inject(SCAN_WORKER),
  );
  /** What the screen shows, as the pipeline's last answer left it. */
  private view: ScanView = EMPTY_VIEW;
  private readonly patrol = inject(PatrolLogService);
  private readonly session = new ScanSession(inject(IBEACON), {
    onRanged: (beacons) => {
      this.patrol.heard(beacons);
      this.pipeline.ranged(beacons);
    },
    rebuild: () => this.popData(),
    setSearching: (on) => {
      this.searching = on;
      this.cdr.markForCheck();
    },
  });

  searching = false;
  beacontype: FilterGroup[] = [];
  showfilter_ = false;
  filtermajor: unknown = undefined;
  /** The directions origin of this screen; keeps the value of the last start. */
  lat: unknown;
  long: unknown;

  /** What the list in view reads the shown rows from. */
  protected readonly shownSource = new ShownRowsSource();
  protected rowHeight = this.measuredRowHeight();
  /** Found rows by signal, strongest first, instead of the usual order. */
  sortBySignal = false;
  private staleTimer: ReturnType<typeof setInterval> | undefined;
  /** Between entering the screen and leaving it. */
  private entered = false;
  protected exporting = false;
  protected searchText = '';
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  constructor() {
    addIcons({ ellipsisVertical, peopleOutline, shareOutline, swapVertical });
    if (!this.global.isPatrolling) {
      this.global.shownotfound = false;
      this.global.notfound = false;
      this.global.scanunknown = false;
    }
    // Before the bottom bar is created: it reads this once.
    this.global.screentype = 'scan';
    this.pipeline.onView = (view) => {
      this.view = view;
      this.shownSource.show(view.shown);
      this.keepAging();
      this.cdr.markForCheck();
    };
  }

  get beacons(): ScannedBeacon[] {
    return this.pipeline.beacons;
  }
  get beacons2(): ScannedBeacon[] {
    return this.pipeline.beacons2;
  }
  get total(): number {
    return this.view.total;
  }
  get fcnt(): number {
    return this.view.fcnt;
  }
  get nfcnt(): number {
    return this.view.nfcnt;
  }
  get ucnt(): number {
    return this.view.ucnt;
  }
  private unknownOn = false;
  /** The screen's own switch "Scan unknown sensors". */
  get scanunknown(): boolean {
    return this.unknownOn;
  }
  set scanunknown(on: boolean) {
    this.unknownOn = on;
    this.pipeline.setScanUnknown(on);
  }
  /** How many rows show while a search hides some; null otherwise. */
  protected get searchShown(): number | null {
    return this.view.searchShown;
  }

  protected get ble(): boolean {
    return this.global.blescan === 'Y';
  }

  ionViewWillEnter(): void {
    this.entered = true;
    this.keepAging();
    this.getfilters();
    this.clickbutton();
    this.global.inoutbeacons = [];
    this.global
      .checkInoutBeacons()
      .then((list) => {
        this.global.inoutbeacons = list;
        if (!this.ble) this.sortBeacons();
      })
      .catch(ignore);
  }

  ionViewWillLeave(): void {
    this.global.screentype = '';
    this.entered = false;
    void this.patrol.flush();
    // After the results still on their way: their hearings are noted first.
    this.pipeline.afterPending(() => void this.lastHeard.flush());
    this.stopMonitor();
    this.stopStaleTimer();
  }

  ngOnDestroy(): void {
    this.session.dispose();
    this.pipeline.dispose();
    this.stopStaleTimer();
  }

  /** The start sequence; also the Start control. */
  clickbutton(): void {
    if (!this.ble) {
      this.popData();
      return;
    }
    this.session.start();
  }

  /** Stops ranging and monitoring; also the Stop control. */
  stopMonitor(): void {
    this.session.stop();
  }

  popData(): void {
    this.pipeline.popData();
    // New rows, perhaps of another list: their texts measured (once per list, width and text size).
    this.measureRows();
  }

  sortBeacons(): void {
    this.pipeline.sortBeacons();
  }

  tick(): void {
    this.sortBeacons();
  }

  hexavalue(minor: unknown): number {
    return hexavalue(minor);
  }

  onToggle(): void {
    this.pipeline.onToggle();
  }

  onShowChange(): void {
    this.pipeline.onShowChange();
  }

  protected toggleUnknown(event: CustomEvent<{ checked: boolean }>): void {
    this.scanunknown = event.detail.checked;
    this.onToggle();
  }

  protected toggleNotFound(event: CustomEvent<{ checked: boolean }>): void {
    this.global.shownotfound = event.detail.checked;
    this.onShowChange();
  }

  // Filter.

  getfilters(): void {
    this.global
      .getfilters()
      .then((reply) => {
        const groups = filterGroups(reply);
        if (groups) {
          this.beacontype = groups;
          this.cdr.markForCheck();
        }
      })
      .catch(ignore);
  }

  showFilters(): void {
    this.showfilter_ = !this.showfilter_;
    // Into the panel, so Esc and the keyboard reach it.
    if (this.showfilter_) {
      afterNextRender(() => this.host.nativeElement.querySelector<HTMLElement>('.filter-panel')?.focus(), {
        injector: this.injector,
      });
    }
    if (!this.showfilter_) this.pipeline.restoreSaved();
    else this.cdr.markForCheck();
  }

  /** Why no row shows, once there is something to say; before the rows are built the list waits quietly. */
  protected get emptyText(): string | null {
    if (this.view.shown.length > 0) return null;
    if (this.searchShown !== null) return `No tag matches “${this.searchText.trim()}”`;
    if (!this.global.validBeacons?.length) return 'No registered locations to scan for';
    if (this.view.listed === 0) return null;
    const filter = this.filtermajor;
    if (filter !== undefined && filter !== null && filter !== '') {
      const label = this.filterLabel;
      return label ? `No locations in ${label}` : 'No locations in this sub-location';
    }
    return 'No registered beacon heard yet';
  }

  /** The search field: narrows the rows shown, never the counters. */
  protected onSearch(event: Event): void {
    this.searchText = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.screenChanged();
  }

  /** Esc closes the panel as the Filter control does. */
  protected closeFilters(): void {
    if (!this.showfilter_) return;
    this.showFilters();
    this.host.nativeElement.querySelector<HTMLElement>('button.filter')?.focus();
  }

  /** The chosen sub-location, shown on the Filter control while it narrows the list. */
  protected get filterLabel(): string | null {
    return chosenFilterLabel(this.beacontype, this.filtermajor);
  }

  open_sub(item: FilterItem): void {
    this.filtermajor = item.FILNAME;
    this.showfilter_ = false;
    this.screenChanged();
  }

  // Row actions.

  /** A tap on a row's name: on the row as it stands after every result before the tap. */
  checknmovebeacon(shownRow: ScannedBeacon): void {
    this.pipeline.wholeRow(shownRow, (row) => {
      if (row) this.nameTapped(row);
    });
  }

  private nameTapped(row: ScannedBeacon): void {
    if (row.units === 'CELSIUS' && row.status === 'found') {
      this.global
        .callcelsius(row.major, row.minor)
        .then((reply) => {
          const info = (this.global.celsiusInfo ?? {}) as Record<string, unknown>;
          info['name'] = row.name;
          info['image'] = row.contenturl;
          info['data'] = row;
          info['cel_data'] = reply;
          this.global.celsiusInfo = info;
          this.global.celsiuspagetype = '';
          void this.nav.navigateForward('/celsiusinfo');
        })
        .catch(ignore);
      return;
    }
    for (const rec of this.recordsNamed(row.name)) {
      if (contentAction(rec.TYPE, rec.CONTENTVAL, rec.CONTENTURL) === 'open-url') {
        this.openurl(row, rec.CONTENTURL);
      } else {
        this.global.locationdetail = rec;
        void this.nav.navigateForward('/location-detail');
      }
    }
  }

  /** Opens a content link for a row; a find-in-scan row only once found. Only web addresses open. */
  openurl(row: ScannedBeacon, link: unknown): void {
    if (row.find_in_scan === 'Y' && row.status !== 'found') return;
    if (!hasLink(link) || !isWebAddress(link)) return;
    this.opener.open(link, '_system');
  }

  /** The content control of a row. */
  protected contentTap(shownRow: ScannedBeacon): void {
    this.pipeline.wholeRow(shownRow, (row) => {
      if (row) this.contentTapped(row);
    });
  }

  private contentTapped(row: ScannedBeacon): void {
    const control = contentControl(row.contentval, this.global.travelmode);
    if (control?.kind === 'open') {
      if (hasLink(row.contenturl)) this.openurl(row, row.contenturl);
    } else if (control?.kind === 'directions') {
      this.getBaseLoc(row);
    }
  }

  /** Opens the details editor for the row's location. */
  async getDetails(row: ScannedBeacon): Promise<void> {
    const rec = this.recordsNamed(row.name)[0];
    if (!rec) {
      this.global.showToast('This beacon is not registered, so it has no details to edit.');
      return;
    }
    this.global.sensors_data = rec;
    const { BeacondetPage } = await import('../beacondet/beacondet.page');
    const modal = await this.modals.create({ component: BeacondetPage, ...dialogName('Edit details') });
    await modal.present();
  }

  /** The Sensors control: the found sensors in the order the screen puts found rows, whatever the filter. */
  addCelsBecon(): void {
    this.pipeline.sensors((rows) => {
      this.global.scaned_celsius = rows;
      void this.nav.navigateForward('/celsiusbeacon');
    });
  }

  getBaseLoc(row: ScannedBeacon): void {
    if (!scanControlActs(row)) return;
    void this.directions.start('scan', row.mlat, row.mlong, this).catch(ignore);
  }

  /** The header's sort control: found rows by signal, or the usual order. */
  toggleSignalSort(): void {
    this.sortBySignal = !this.sortBySignal;
    // Staleness is kept up to the clock only while the rows stand by signal.
    if (!this.sortBySignal) this.stopStaleTimer();
    this.screenChanged();
  }

  /** The Export control: every hearing since the screen was opened, as a CSV file. */
  async exportHearings(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    this.cdr.markForCheck();
    // Told of what went out, not of what was heard while the share sheet stood open.
    const out = await new Promise<ExportedHearings>((done) => this.pipeline.exportHearings(done));
    try {
      if (out.size === 0) {
        this.global.showToast('Nothing has been heard yet, so there is nothing to export.');
        return;
      }
      await this.files.exportText(exportFileName(new Date()), out.text, 'text/csv');
      this.global.showToast(out.notice);
    } catch (err) {
      const reason = err instanceof Error && err.message ? ` (${err.message})` : '';
      this.global.showToast(`The hearings could not be exported${reason}. Please try again.`);
    } finally {
      this.exporting = false;
      this.cdr.markForCheck();
    }
  }

  /** The Presence control: every registered location by when it was last heard. */
  openPresence(): void {
    void this.nav.navigateForward('/presence');
  }

  /** The in/out mode's extra header button. */
  viewOccupied(): void {}

  protected trackRow(_index: number, row: ScannedBeacon): ScannedBeacon {
    return row;
  }

  protected filterLineHeight = remPx(FILTER_LINE_REM);

  /** The rows' height follows their texts, the screen's width (turned, or resized) and the text size. */
  protected measureRows(): void {
    this.rowHeight = this.measuredRowHeight();
    this.filterLineHeight = remPx(FILTER_LINE_REM);
    this.cdr.markForCheck();
  }

  /** Measured for the rows' texts where the page can measure text, else by the width and text size alone. */
  private measuredRowHeight(): number {
    return (
      measuredRowPx(this.global.validBeacons ?? [], this.ble, this.global.isInout) ??
      rowPx(5.25, 1.7, SCAN_ROW_FIXED_PX)
    );
  }
  private linesOf: { groups: FilterGroup[]; lines: FilterLine[] } = { groups: [], lines: [] };

  /** The filter panel's lines, made again only when `beacontype` is given a new list. */
  protected get panelLines(): FilterLine[] {
    if (this.linesOf.groups !== this.beacontype) {
      this.linesOf = { groups: this.beacontype, lines: filterLines(this.beacontype ?? []) };
    }
    return this.linesOf.lines;
  }

  protected trackLine(_index: number, line: FilterLine): FilterLine {
    return line;
  }

  /** The rows on the screen, in order. */
  protected get shown(): ScannedBeacon[] {
    return this.view.shown.slice();
  }

  private recordsNamed(name: unknown): ValidBeacon[] {
    return (this.global.validBeacons ?? []).filter((rec) => rec && sameValue(rec.NAME, name));
  }

  /** The order, the sub-location or the search changed: the pipeline makes the shown list anew. */
  private screenChanged(): void {
    this.pipeline.setScreen({
      sortBySignal: this.sortBySignal,
      filtermajor: this.filtermajor,
      searchText: this.searchText,
    });
  }

  /**
   * Once a second, while the rows stand by signal and some heard row can turn stale (it then falls
   * behind the fresh ones): the rows are ordered anew when one did. Otherwise the timer stays off; a
   * hearing or the sort control starts it again.
   */
  protected keepAging(): void {
    if (this.staleTimer !== undefined || !this.entered || !this.mayAge()) return;
    this.staleTimer = setInterval(() => {
      this.pipeline.age();
      if (!this.mayAge()) this.stopStaleTimer();
    }, 1000);
  }

  private mayAge(): boolean {
    return this.sortBySignal && this.view.mayAge;
  }

  private stopStaleTimer(): void {
    clearInterval(this.staleTimer);
    this.staleTimer = undefined;
  }
}
