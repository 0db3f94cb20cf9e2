import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { hasPicture } from '../celsiusbeacon/sensor-rows';
import { travelPicture } from '../core/pictures';
import { DirectionsService } from '../core/directions.service';
import { GlobalserviceService } from '../services/globalservice.service';
import { destinationOf, mapHandOver, sensorDetail, type SensorDetailView } from './sensor-detail';

/** One sensor: its picture with the readings over it, and its asset numbers on request. */
@Component({
  selector: 'app-celsiusinfo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon],
  templateUrl: './celsiusinfo.page.html',
  styleUrl: './celsiusinfo.page.scss',
})
export class CelsiusinfoPage {
  protected readonly global = inject(GlobalserviceService);
  private readonly directions = inject(DirectionsService);
  private readonly nav = inject(NavController);

  // The hand-over is read once, at creation; a later hand-over opens a new screen.
  readonly celsiuspagetype: string = this.global.celsiuspagetype;
  readonly celsiusInfo: unknown = this.global.celsiusInfo;
  /** The scan row, when opened from the scan screen. */
  readonly beacon_data: unknown =
    this.celsiuspagetype === 'ALLSENSOR' ? undefined : (this.celsiusInfo as { data?: unknown } | null)?.data;
  readonly view: SensorDetailView = sensorDetail(this.celsiuspagetype, this.celsiusInfo);

  /** Whether the information panel is shown. */
  beaconInfo = false;
  protected pictureFailed = false;
  /** The directions origin of this screen; keeps the value of the last start. */
  lat: unknown;
  long: unknown;

  protected readonly hasPicture = hasPicture;

  constructor() {
    addIcons({ informationCircleOutline });
  }

  protected get travelPicture(): string | null {
    return travelPicture(this.global.travelmode);
  }

  toggleInfo(): void {
    this.beaconInfo = !this.beaconInfo;
  }

  gotomap(): void {
    const { gmap_array, map_page_title } = mapHandOver(this.celsiuspagetype, this.celsiusInfo);
    this.global.gmap_array = gmap_array;
    this.global.map_page_title = map_page_title;
    void this.nav.navigateForward('/gmap');
  }

  getBaseLoc(): void {
    const dest = destinationOf(this.celsiuspagetype, this.celsiusInfo);
    void this.directions.start('sensordetail', dest.lat, dest.long, this).catch(() => null);
  }
}
