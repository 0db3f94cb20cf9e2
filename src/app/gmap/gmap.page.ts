/*
 * Resolves the destination once from the hand-over fields of the global service, then loads the
 * map script and settles on a map or a fallback. Field initialisers do the resolving, and ngOnInit
 * moves the state from loading to ready or unavailable. A refused key can still turn a ready map
 * unavailable later. Directions start from the raw destination values and do not wait for the map.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, type OnInit, inject } from '@angular/core';
import { GoogleMap, MapMarker } from '@angular/google-maps';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack, car, close, mapOutline, walk } from 'ionicons/icons';
import type { Origin } from '../core/directions';
import { DirectionsService } from '../core/directions.service';
import { MAP_LOADER, MapKeyMissingError } from '../platform/maps/map-loader';
import { GlobalserviceService } from '../services/globalservice.service';
import { coordinateText, mapPosition, mapTarget, markerLabel } from './map-target';
import { closeOnBack } from '../core/back-button';

/** One place on a road map with a labelled marker, and directions to it. */
@Component({
  selector: 'app-gmap',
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
    IonSpinner,
    GoogleMap,
    MapMarker,
  ],
  templateUrl: './gmap.page.html',
  styleUrl: './gmap.page.scss',
})
export class GmapPage implements OnInit {
  private readonly global = inject(GlobalserviceService);
  private readonly directions = inject(DirectionsService);
  private readonly loader = inject(MAP_LOADER);
  private readonly modals = inject(ModalController);
  private readonly cdr = inject(ChangeDetectorRef);

  /** Read once: later hand-overs do not touch an open map. */
  readonly map_page_title = this.global.map_page_title;
  readonly gmap_array = this.global.gmap_array;
  /**
   * Initialisers run in order, so this must stay below global, map_page_title and gmap_array. The
   * title picks the member names: 'CELSIUS' reads mlat and mlong, other titles MLAT and MLONG.
   */
  private readonly target = mapTarget(this.map_page_title, this.gmap_array);
  readonly destLat = this.target.lat;
  readonly destLong = this.target.long;
  readonly destName = this.target.name;
  /** Origin pair of the directions button. */
  readonly origin: Origin = {};

  protected readonly asModal = this.map_page_title === 'LOCATION_MODAL';
  /**
   * Null when either coordinate is unusable: '12.5' becomes 12.5, while '' or 'abc' gives null and
   * ngOnInit then skips the map script.
   */
  protected readonly position = mapPosition(this.target);
  protected readonly label = markerLabel(this.destName);
  /**
   * The plain string 'roadmap' needs no google.maps object, which does not exist until the script
   * has loaded; the annotation is only a type.
   */
  protected readonly options: google.maps.MapOptions = { zoom: 18, mapTypeId: 'roadmap' };
  protected state: 'loading' | 'ready' | 'unavailable' = 'loading';
  /** The map is unavailable because no map-service key is set. */
  protected noKey = false;
  protected readonly latText = coordinateText(this.destLat);
  protected readonly longText = coordinateText(this.destLong);

  constructor() {
    // Back closes the page as its own close does, when it is shown as a modal page.
    closeOnBack(() => this.closemdl());
    addIcons({ arrowBack, close, walk, car, mapOutline });
  }

  /**
   * Read from the service on each access, so unlike the destination it follows a later change of
   * travel mode.
   */
  protected get travelIcon(): 'walk' | 'car' | null {
    const mode = this.global.travelmode;
    return mode === 'walking' ? 'walk' : mode === 'driving' ? 'car' : null;
  }

  ngOnInit(): void {
    if (!this.position) {
      this.state = 'unavailable';
      return;
    }
    this.loader.load().then(
      () => this.show('ready'),
      (err: unknown) => {
        // Only a missing key sets noKey; other load failures end as unavailable with it still
        // false.
        this.noKey = err instanceof MapKeyMissingError;
        this.show('unavailable');
      },
    );
  }

  /**
   * Passes the unparsed destination values and the same origin object on each call; a rejection is
   * dropped.
   */
  getBaseLoc(): void {
    void this.directions.start('map', this.destLat, this.destLong, this.origin).catch(() => null);
  }

  closemdl(): void {
    void this.modals.dismiss().catch(() => undefined);
  }

  /** The key was refused after the script loaded. */
  protected authFailed(): void {
    this.show('unavailable');
  }

  /**
   * The load promise settles outside any template event, so under OnPush the view could keep its
   * old state without markForCheck.
   */
  private show(state: 'ready' | 'unavailable'): void {
    this.state = state;
    this.cdr.markForCheck();
  }
}
