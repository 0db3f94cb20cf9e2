import { Injectable, Injector, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { loggedIn } from '../core/login-guard';
import { ALERTS } from '../platform/alerts/alerts';
import { IBEACON_SERVICE } from '../platform/ibeacon/ibeacon';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { GlobalserviceService } from '../services/globalservice.service';
import { LIST_CACHE_KEY, parseListCache } from '../services/location-record';
import { AlertLocations } from './alert-locations';
import { type AlertsStatus, OFF, SETTINGS_EXPLANATION } from './alert-rules';
import { AlertsController } from './alerts-controller';

/**
 * The app-wide home of background alerts, started with the app (its delegate must be registered
 * before a region event that relaunched the app is delivered) and living as long as it.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundAlertsService {
  private readonly global = inject(GlobalserviceService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly port = inject(ALERTS);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly locations = new AlertLocations(this.storage, {
    validBeacons: () => this.global.validBeacons,
    loggedIn: () => loggedIn(this.global),
  });

  readonly status = signal<AlertsStatus>(OFF);

  // A client of its own: the scan screen ending its session does not end the alerts' scan. It takes
  // the region entry that relaunched the app.
  private readonly controller = new AlertsController(
    inject(IBEACON_SERVICE).client({ relaunchEntry: true }),
    this.port,
    this.storage,
    {
      locations: () => this.locations.list(),
      loggedIn: () => loggedIn(this.global),
      beforeSettings: () => this.confirmSettings(),
      changed: (status) => {
        this.status.set(status);
        if (status.phase === 'on') this.locations.loadCache();
      },
    },
  );

  /** Registers the delegate at once; a resume follows the start-up restore without holding the start up. */
  init(restored: Promise<unknown>): void {
    this.port.tapped.subscribe((location) => void this.open(location));
    void this.controller.init(restored);
  }

  turnOn(): Promise<void> {
    return this.controller.turnOn();
  }

  turnOff(): Promise<void> {
    return this.controller.turnOff();
  }

  logout(): Promise<void> {
    this.locations.logout();
    return this.controller.logout();
  }

  /** Opens the app's page in the system settings, from the line under the switch. */
  openSettings(): Promise<void> {
    return this.port.openSettings();
  }

  /** A tapped notice opens its location's Find view; the general one Presence, which shows what is near. */
  private async open(location: string | null): Promise<void> {
    if (!loggedIn(this.global)) return;
    // A tap that started the app comes before the home screen has read the list: Find needs it.
    if (!this.global.validBeacons?.length) {
      const text = await this.storage.get(LIST_CACHE_KEY).catch(() => null);
      this.global.validBeacons = parseListCache(text) ?? [];
    }
    await this.router.navigateByUrl(alertAddress(location));
  }

  private async confirmSettings(): Promise<boolean> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: 'Location all the time',
      message: SETTINGS_EXPLANATION,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Open settings', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}

/** The app's address for a notice's location (the Find view's key). */
export function alertAddress(location: string | null): string {
  return location === null ? '/presence' : `/find?key=${encodeURIComponent(location)}`;
}
