import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, type OnInit, inject, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { DirectionsService } from '../core/directions.service';
import { rowPx } from '../core/rem';
import { GlobalserviceService } from '../services/globalservice.service';
import { shownValue } from '../services/reply-shapes';
import type { ScannedBeacon, SensorReading } from '../services/location-record';
import { cardShade, hasPicture, isSuccess, readingsOf, sensorRows, travelPicture } from './sensor-rows';

/** Height of one card row in the virtual list, margins included: 252 px at the usual text size. */
export const SENSOR_ROW_REM = 15.75;
/** Beside a card's values: the margins and the picture. */
const SENSOR_FIXED_PX = 170;

/**
 * The readings of the sensor beacons the scan has found, one card each. The cards sit in a virtual
 * list: a server may answer with thousands of readings, and only those in view are in the page.
 */
@Component({
  host: { '(window:resize)': 'measureRows()' },
  selector: 'app-celsiusbeacon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonSpinner,
  ],
  templateUrl: './celsiusbeacon.page.html',
  styleUrl: './celsiusbeacon.page.scss',
})
export class CelsiusbeaconPage implements OnInit {
  protected readonly global = inject(GlobalserviceService);
  private readonly directions = inject(DirectionsService);
  private readonly nav = inject(NavController);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  /** The readings shown, in the order received. */
  data: SensorReading[] = [];
  protected loading = false;
  /** The server answered with success and no reading. */
  protected noneHeard = false;
  /** The directions origin of this screen; keeps the value of the last start. */
  lat: unknown;
  long: unknown;

  protected rowHeight = rowPx(SENSOR_ROW_REM, 2, SENSOR_FIXED_PX);

  /** The rows' height follows the screen's width (turned, or resized) and the text size. */
  protected measureRows(): void {
    this.rowHeight = rowPx(SENSOR_ROW_REM, 2, SENSOR_FIXED_PX);
    this.cdr.markForCheck();
  }
  protected readonly cardShade = cardShade;
  protected readonly trackReading = (_index: number, reading: SensorReading): SensorReading => reading;
  protected readonly hasPicture = hasPicture;
  /** Reading members that are records or lists show as nothing. */
  protected readonly shown = shownValue;

  protected get travelPicture(): string | null {
    return travelPicture(this.global.travelmode);
  }

  // Runs once per visit: the page stays in the stack while later screens are open, so coming back shows the same cards.
  ngOnInit(): void {
    void this.getCelsiusdet(this.global.scaned_celsius);
  }

  ionViewDidEnter(): void {
    // The viewport may have been measured while the page was hidden (created mid-transition, or under a later screen).
    this.viewport()?.checkViewportSize();
  }

  async getCelsiusdet(rows: readonly Partial<ScannedBeacon>[] | null | undefined): Promise<void> {
    this.loading = true;
    this.cdr.markForCheck();
    this.noneHeard = false;
    try {
      const reply = await this.global.getScanedCelsius(sensorRows(rows));
      this.data = readingsOf(reply);
      // Only a success that brought no reading says so; a refusal or a failure stays silent.
      this.noneHeard = this.data.length === 0 && isSuccess(reply);
    } catch {
      this.data = [];
    } finally {
      this.loading = false;
      this.cdr.markForCheck();
    }
  }

  gotomap(reading: SensorReading): void {
    this.global.gmap_array = reading;
    this.global.map_page_title = 'LOCATION';
    void this.nav.navigateForward('/gmap');
  }

  getBaseLoc(reading: SensorReading): void {
    void this.directions.start('sensorlist', reading.MLAT, reading.MLONG, this).catch(() => null);
  }

  getDetail(reading: SensorReading): void {
    this.global.celsiuspagetype = 'ALLSENSOR';
    this.global.celsiusInfo = reading;
    void this.nav.navigateForward('/celsiusinfo');
  }
}
