import { ChangeDetectionStrategy, Component, HostListener, afterNextRender, inject } from '@angular/core';
import { Router } from '@angular/router';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { whenIdle } from '../core/preloading';
import { documentHost, loaderFile, prefetchModules } from './home-prefetch';
import { LoginFlow } from './login-flow';

/** The screen a login opens. */
const HOME_PATH = 'tagged-beacons';

let homePrefetched = false;

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonInput, IonIcon, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly flow = inject(LoginFlow);

  email = '';
  password = '';

  constructor() {
    addIcons({ personOutline, lockClosedOutline });
    const router = inject(Router);
    // Once drawn and idle, the home screen's code is fetched (not run), so a login opens it at once.
    afterNextRender(() => {
      if (homePrefetched || typeof document === 'undefined') return;
      homePrefetched = true;
      const route = router.config.find((r) => r.path === HOME_PATH);
      void whenIdle()
        .then(() => prefetchModules(loaderFile(route), documentHost()))
        .catch(() => undefined);
    });
  }

  login(): void {
    void this.flow.run(this.email, this.password).catch(() => undefined);
  }

  /** Enter anywhere on the screen logs in; on a button its own click does, so it is not run twice. */
  @HostListener('document:keydown.enter', ['$event'])
  protected onEnter(event: Event): void {
    const target = event.target as Element | null;
    if (target?.closest?.('button, ion-button, ion-alert, ion-toast')) return;
    this.login();
  }
}
