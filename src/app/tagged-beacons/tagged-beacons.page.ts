import { ScrollingModule, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnDestroy,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline } from 'ionicons/icons';
import { FooterComponent } from '../components/footer/footer.component';
import { contentAction, isWebAddress } from '../core/content';
import { homeControlActs } from '../core/directions';
import { DirectionsService } from '../core/directions.service';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { SYSTEM_OPENER } from '../platform/opener/system-opener';
import { GlobalserviceService } from '../services/globalservice.service';
import { LIST_CACHE_KEY, type ValidBeacon } from '../services/location-record';
import {
  cacheDecision,
  cardsOf,
  categoryFilter,
  categoryImage,
  contentAddress,
  contentCell,
  isAllCategories,
  listReplyOutcome,
  placeholderFor,
  searchList,
} from './home-list';
import { ListCacheWrites } from './list-cache-writes';
import { LongPressDirective } from './long-press.directive';
import { dialogName } from '../core/dialog-name';
import { ScreenPreloading } from '../core/preloading';
import { afterPaint } from '../core/after-paint';
import { rowPx } from '../core/rem';

/** Height of one card row in the virtual list, margins included. */
export const CARD_ROW_REM = 5.25;
/** Beside a card's text: the margins and the category and content cells. */
const CARD_FIXED_PX = 152;

/**
 * The bottom-page channel has one listener for the whole run, registered by the first home screen;
 * it reloads whichever home screen exists at the moment. Kept per service instance.
 */
const channelSlots = new WeakMap<GlobalserviceService, { page: TaggedBeaconsPage | null }>();

@Component({
  host: { '(window:resize)': 'measureRows()' },
  selector: 'app-tagged-beacons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonSpinner,
    FooterComponent,
    LongPressDirective,
  ],
  templateUrl: './tagged-beacons.page.html',
  styleUrl: './tagged-beacons.page.scss',
})
export class TaggedBeaconsPage implements OnDestroy {
  protected readonly global = inject(GlobalserviceService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly opener = inject(SYSTEM_OPENER);
  private readonly directions = inject(DirectionsService);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly preloading = inject(ScreenPreloading);
  private readonly cacheWrites = inject(ListCacheWrites);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  protected rowHeight = rowPx(CARD_ROW_REM, 1, CARD_FIXED_PX);

  /** The rows' height follows the screen's width (turned, or resized) and the text size. */
  protected measureRows(): void {
    this.rowHeight = rowPx(CARD_ROW_REM, 1, CARD_FIXED_PX);
    this.cdr.markForCheck();
  }

  validlocations: ValidBeacon[] = [];
  searchTerm = '';
  searchmessage = '';
  spin = false;
  lat: unknown;
  long: unknown;
  /** The search text whose results are shown; empty while a category is shown. */
  protected searched = '';
  /** The records of `validlocations` that get a card. */
  protected cards: ValidBeacon[] = [];
  /** A list has been shown: until then no cards means nothing has come yet, not an empty list. */
  private listShown = false;

  constructor() {
    addIcons({ cloudDownloadOutline });
    // A scan screen being left clears screentype only after this screen's bar has read it.
    this.global.screentype = '';
    let slot = channelSlots.get(this.global);
    if (!slot) {
      const created = { page: null as TaggedBeaconsPage | null };
      channelSlots.set(this.global, created);
      this.global.detectFootPageChange().subscribe((page) => {
        this.global.selectedpage = page;
        void created.page?.loadfirst();
      });
      slot = created;
    }
    slot.page = this;
    // The other screens are preloaded once this one is on the screen, at a start that opens it.
    afterNextRender(() => void afterPaint().then(() => this.preloading.homePainted()));
  }

  ionViewDidEnter(): void {
    // The list may have changed while the screen was hidden, when the viewport could not measure itself.
    this.viewport()?.checkViewportSize();
    void this.loadfirst();
  }

  ngOnDestroy(): void {
    const slot = channelSlots.get(this.global);
    if (slot?.page === this) slot.page = null;
  }

  async loadfirst(): Promise<void> {
    this.searchmessage = placeholderFor(this.global.selectedpage);
    if (!this.global.validBeacons || this.global.validBeacons.length === 0) this.spin = true;
    this.cdr.markForCheck();

    // A list whose text is still waiting to be stored is what the cache holds by then.
    const waiting = this.global.updateProfile ? null : this.cacheWrites.pendingList();
    const text = waiting ? null : await this.storage.get(LIST_CACHE_KEY).catch(() => null);
    const decision = waiting ? { storeNull: false, cached: waiting } : cacheDecision(text, this.global.updateProfile);
    // The fetch does not wait for the mark: the writes keep their order, so it lands before the reply's.
    if (decision.storeNull) void this.cacheWrites.write('null');
    if (decision.cached) {
      this.global.validBeacons = decision.cached;
      this.showList(categoryFilter(decision.cached, this.global.selectedpage));
      this.spin = false;
      this.cdr.markForCheck();
      this.preloading.contentShown();
      return;
    }
    await this.newloc();
  }

  async newloc(): Promise<void> {
    this.global.updateProfile = false;
    this.spin = true;
    this.cdr.markForCheck();
    let reply: unknown;
    try {
      reply = await this.global.updateLoc();
    } catch {
      this.spin = false;
      this.cdr.markForCheck();
      this.preloading.contentShown();
      this.global.showToast('Cannot connect to server');
      return;
    }
    // The empty text first, whatever the reply: a list that storage refuses (too large) then
    // leaves no cache, so the next start fetches, rather than the list of an older reply.
    const { turn, emptied } = this.cacheWrites.replied();
    const outcome = listReplyOutcome(reply);
    this.global.validBeacons = outcome.validBeacons;
    this.spin = false;
    if (outcome.replaceCards) this.showList(categoryFilter(outcome.validBeacons, this.global.selectedpage));
    this.cdr.markForCheck();
    this.preloading.contentShown();
    this.global.showToast(outcome.toast);
    // The list's text is made and stored once the cards are on the screen: nothing shown waits on it.
    if (outcome.cacheList) await this.cacheWrites.writeList(turn, outcome.cacheList);
    else await emptied;
  }

  search(text: string | null | undefined): void {
    this.searchTerm = text ?? '';
    this.showList(searchList(this.global.validBeacons, this.searchTerm), this.searchTerm);
    this.cdr.markForCheck();
  }

  GOTODETAILPG(rec: ValidBeacon): void {
    if (contentAction(rec.TYPE, rec.CONTENTVAL, rec.CONTENTURL) === 'detail') {
      this.global.locationdetail = rec;
      void this.nav.navigateForward('/location-detail');
      return;
    }
    this.openurl(contentAddress(rec));
  }

  async getDetails(rec: ValidBeacon): Promise<void> {
    this.global.sensors_data = rec;
    // The editor is large: it loads when first opened, or when the browser is idle after login.
    const { BeacondetPage } = await import('../beacondet/beacondet.page');
    const modal = await this.modals.create({ component: BeacondetPage, ...dialogName('Edit details') });
    await modal.present();
  }

  /** Only web addresses leave the app: a server-supplied "javascript:" address must never run. */
  openurl(address: unknown): void {
    if (isWebAddress(address)) this.opener.open(address, '_system');
  }

  getBaseLoc(rec: ValidBeacon): void {
    void this.directions.start('home', rec.MLAT, rec.MLONG, this).catch(() => undefined);
  }

  protected onSearch(event: Event): void {
    this.search((event as CustomEvent<{ value?: string | null }>).detail?.value);
  }

  /** A tap on the content cell: open the document, or directions when the record has a position. */
  protected contentTap(rec: ValidBeacon): void {
    const cell = contentCell(rec.CONTENTVAL, this.global.travelmode);
    if (cell?.kind === 'open') {
      const address = contentAddress(rec);
      if (address !== null) this.openurl(address);
    } else if (cell?.kind === 'directions' && homeControlActs(rec)) {
      this.getBaseLoc(rec);
    }
  }

  protected openDetails(rec: ValidBeacon): void {
    void this.getDetails(rec).catch(() => undefined);
  }

  protected readonly categoryImage = categoryImage;
  protected cellOf(rec: ValidBeacon) {
    return contentCell(rec.CONTENTVAL, this.global.travelmode);
  }
  protected readonly trackRec = (index: number, rec: ValidBeacon): unknown => rec;

  /** Why no card shows, once a list has been put on the screen and none of it makes a card. */
  protected get emptyText(): string | null {
    if (this.spin || !this.listShown || this.cards.length > 0) return null;
    if (this.searched !== '') return `Nothing matches "${this.searched}"`;
    return isAllCategories(this.global.selectedpage) ? 'No locations yet' : 'No locations in this category yet';
  }

  private showList(list: ValidBeacon[], searched = ''): void {
    this.listShown = true;
    this.searched = searched;
    this.validlocations = list;
    this.cards = cardsOf(list);
  }
}
