/*
 * Shows one location record and turns taps on it into a map, a call, a video or picture viewer, or
 * directions. The record is taken from the global service at construction, and the visibility
 * flags, rows and banner are computed from it once by the functions of detail-view. Taps pass
 * through small guards before they reach the navigation, modal, opener or directions service.
 * Asynchronous work is started without being awaited, and its failures are swallowed, so the
 * screen stays usable.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { car, videocam, videocamOff, walk } from 'ionicons/icons';
import { detailShowsControls } from '../core/directions';
import { DirectionsService } from '../core/directions.service';
import { APP_SETTINGS } from '../core/settings';
import { SYSTEM_OPENER } from '../platform/opener/system-opener';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { playerAddress } from '../videoscreen/media';
import { descIconName, useBundledIconAssets } from './detail-icons';
import {
  type DescRow,
  bannerBackground,
  checklabelAction,
  descRows,
  hasVideo,
  shownopreviewOf,
  showsPictureBlock,
} from './detail-view';
import { dialogName } from '../core/dialog-name';

/** One registered location: picture, description rows, about text, directions, video, map and call. */
@Component({
  selector: 'app-location-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
  ],
  templateUrl: './location-detail.page.html',
  styleUrl: './location-detail.page.scss',
})
export class LocationDetailPage {
  private readonly global = inject(GlobalserviceService);
  private readonly directions = inject(DirectionsService);
  private readonly opener = inject(SYSTEM_OPENER);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly youtubeOrigin = inject(APP_SETTINGS).youtubeOrigin;

  /** Taken once: later hand-overs do not reach an open detail screen. */
  readonly pdetail: ValidBeacon = this.global.locationdetail;
  mysegment: 'detail' | 'about' = 'detail';
  shownopreview: 'Y' | 'N' = 'Y';
  readonly demoimg = 'assets/imgs/no-preview.png';
  travel_mode = '';
  /**
   * getBaseLoc passes the page itself as the origin object of the directions call, so this pair is
   * the counterpart of the map page's separate origin.
   */
  lat?: unknown;
  long?: unknown;

  /**
   * This and the fields below read pdetail, so they must stay after it in initialisation order.
   */
  protected readonly video = hasVideo(this.pdetail);
  protected readonly pictureBlock = showsPictureBlock(this.pdetail);
  protected readonly directionsRow = detailShowsControls(this.pdetail);
  protected readonly rows = descRows(this.pdetail);
  /**
   * Any value is turned into text, so an absent address gives url("undefined"); shownopreview, not
   * this field, tells whether there is a picture.
   */
  protected readonly banner = bannerBackground(this.pdetail.CONTENTURL);
  protected readonly about = this.pdetail.ABOUT_DESC ?? '';

  constructor() {
    addIcons({ videocam, videocamOff, walk, car });
    // The icons registered above come with the bundle, whereas row icons are fetched by name, so
    // their base address has to be set before the view draws them.
    useBundledIconAssets();
    this.checkimgexists();
  }

  checkimgexists(): void {
    this.shownopreview = shownopreviewOf(this.pdetail);
  }

  segment(value: unknown): void {
    // The incoming value is untyped; anything but the two known names leaves the current segment
    // selected.
    if (value === 'detail' || value === 'about') this.mysegment = value;
  }

  checklabel(label: unknown, value: unknown): void {
    const action = checklabelAction(label, value);
    // The map gets the whole record, so the text of a LEVEL row plays no part. A null action falls
    // through and does nothing.
    if (action?.kind === 'map') this.gotomap(this.pdetail);
    else if (action?.kind === 'call') this.opener.open(action.address, '_system');
  }

  /**
   * Both fields must be written before navigating, because the map page reads them once when it is
   * built. The title 'LOCATION' makes mapTarget read MLAT, MLONG and NAME.
   */
  gotomap(record: ValidBeacon): void {
    this.global.gmap_array = record;
    this.global.map_page_title = 'LOCATION';
    void this.nav.navigateForward('/gmap');
  }

  get_video(): string {
    return playerAddress(this.pdetail.VIDEOURL, this.youtubeOrigin);
  }

  async videocam(address: unknown, kind: 'VIDEO' | 'IMAGE'): Promise<void> {
    // Imported on demand, so the viewer is loaded when it is first needed. A failed import rejects
    // this method's promise, which zoomme catches.
    const { VideoscreenPage } = await import('../videoscreen/videoscreen.page');
    const modal = await this.modals.create({
      component: VideoscreenPage,
      componentProps: { videourl: address, type: kind },
      ...dialogName(kind === 'VIDEO' ? 'Video' : 'Image'),
    });
    await modal.present();
  }

  /**
   * Returns before the viewer is open. A failure to load or present it leaves the screen as it
   * was, without a message.
   */
  zoomme(kind: 'VIDEO' | 'IMAGE'): void {
    if (kind === 'VIDEO') void this.videocam(this.get_video(), 'VIDEO').catch(() => undefined);
    else void this.videocam(this.pdetail.CONTENTURL, 'IMAGE').catch(() => undefined);
  }

  getBaseLoc(mode: 'walking' | 'driving'): void {
    this.travel_mode = mode;
    // The mode goes along explicitly, so a stored travel mode does not override the button. The
    // view is marked in finally because it must be refreshed whether the start succeeded or
    // failed.
    void this.directions
      .start('detail', this.pdetail.MLAT, this.pdetail.MLONG, this, mode)
      .catch(() => null)
      .finally(() => this.cdr.markForCheck());
  }

  protected tapVideo(): void {
    if (this.video) this.zoomme('VIDEO');
  }

  /**
   * Only a recognised picture opens the viewer: '/media/floor-plan.pdf' gives 'Y', so a tap on its
   * placeholder ends here.
   */
  protected tapPicture(): void {
    if (this.shownopreview === 'N') this.zoomme('IMAGE');
  }

  /**
   * descRows keeps any non-empty icon text; the check against the ionicons set happens here, so
   * 'no-such-icon' costs the row its icon but not its place.
   */
  protected iconOf(row: DescRow): string | null {
    return descIconName(row.icon);
  }
}
