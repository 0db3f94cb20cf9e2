import { Component, afterNextRender, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { home, logOutOutline, person } from 'ionicons/icons';
import { filter } from 'rxjs';
import { BackgroundAlertsService } from './alerts/background-alerts.service';
import { CREDENTIAL_STORAGE } from './platform/storage/credential-storage';
import { KEY_VALUE_STORAGE } from './platform/storage/key-value-storage';
import { PLATFORM_INFO } from './platform/platform-info/platform-info';
import { GlobalserviceService } from './services/globalservice.service';
import { LogoutHooks } from './core/logout-hooks';
import { isSignedOutUrl, whenIdle } from './core/preloading';
import { PatrolLogService } from './patrol/patrol-log.service';

export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

/** "browser" only for a web page in a phone's browser; an installed app and the desktop demo are "app". */
export function platformType(isNative: boolean, isMobileWeb: boolean): 'app' | 'browser' {
  return !isNative && isMobileWeb ? 'browser' : 'app';
}

/** The root: side menu, start-up for a remembered user, and logout. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel, IonRouterOutlet],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  protected readonly global = inject(GlobalserviceService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly credentials = inject(CREDENTIAL_STORAGE);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly alerts = inject(BackgroundAlertsService);
  private readonly logoutHooks = inject(LogoutHooks);
  private readonly patrol = inject(PatrolLogService);

  readonly appPages: readonly AppPage[] = [
    { title: 'Home', url: '/tagged-beacons', icon: 'home' },
    { title: 'Profile', url: '/profile', icon: 'person' },
  ];
  email = '';
  protected currentUrl = '';
  /** The side menu exists: from the first idle moment, or once a screen with a menu button is shown. */
  protected readonly menuReady = signal(false);

  constructor() {
    addIcons({ home, person, logOutOutline });
    this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe((e) => {
      this.currentUrl = e.urlAfterRedirects.split(/[?#]/)[0];
      if (!isSignedOutUrl(this.currentUrl)) this.menuReady.set(true);
    });
    // Not part of the login screen's first frame: made when the browser is next idle after it.
    afterNextRender(() => void whenIdle().then(() => this.menuReady.set(true)));

    // The restore before the first screen has just read NU_EMAIL into usr. Navigating here, before
    // the router's first navigation, takes the place of the start route: the login never shows.
    const remembered = this.global.usr;
    if (typeof remembered === 'string' && remembered !== '') {
      this.email = remembered;
      void this.nav.navigateRoot('/tagged-beacons');
    }

    this.platform
      .ready()
      .then(() =>
        this.storage.set('platform_type', platformType(this.platform.isNative(), this.platform.isMobileWeb())),
      )
      .catch(() => undefined);
  }

  protected isCurrent(page: AppPage): boolean {
    return this.currentUrl === page.url;
  }

  protected async open(page: AppPage): Promise<void> {
    if (page.title === 'Home') this.global.selectedpage = '';
    await this.menu.close().catch(() => undefined);
    await this.nav.navigateRoot(page.url);
  }

  protected async onLogout(): Promise<void> {
    await this.menu.close().catch(() => undefined);
    await this.logout();
  }

  async logout(): Promise<void> {
    // While the user's name is still there to send them with: their waiting records, not waited for.
    this.patrol.beforeLogout();
    // Alerts stop first: nothing may be posted for a user who has gone.
    await this.alerts.logout().catch(() => undefined);
    this.global.clearTextFields();
    // Before storage is cleared: a feature's pending writes must not put anything back after it.
    await this.logoutHooks.run();
    const kept = await this.storage.get('platform_type').catch(() => null);
    await this.storage.clear();
    if (kept !== null) await this.storage.set('platform_type', kept);
    await this.credentials.remove('pwd').catch(() => undefined);
    await this.nav.navigateRoot('/login');
  }
}
