/**
 * New versions of the web app. The service worker downloads a new build in the background and keeps
 * serving the one in use until the app starts again; the user is told when the new one is ready, and
 * once more when it has taken over.
 */
import { Injectable, type Provider, inject } from '@angular/core';
import { SwRegistrationOptions, SwUpdate } from '@angular/service-worker';
import { filter, first, from, switchMap } from 'rxjs';
import { ScreenPreloading, whenIdle } from './preloading';
import { GlobalserviceService } from '../services/globalservice.service';
import { BROKEN_CACHE_MESSAGE, UPDATED_MESSAGE, UPDATE_PENDING_KEY, VERSION_READY_MESSAGE } from './update-messages';

@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly global = inject(GlobalserviceService);

  watch(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = globalThis.localStorage): void {
    if (!this.updates.isEnabled) return;
    if (storage.getItem(UPDATE_PENDING_KEY) !== null) {
      storage.removeItem(UPDATE_PENDING_KEY);
      this.global.showToast(UPDATED_MESSAGE);
    }
    this.updates.versionUpdates.pipe(filter((e) => e.type === 'VERSION_READY')).subscribe(() => {
      storage.setItem(UPDATE_PENDING_KEY, '1');
      this.global.showToast(VERSION_READY_MESSAGE);
    });
    this.updates.unrecoverable.subscribe(() => this.global.showToast(BROKEN_CACHE_MESSAGE));
  }
}

/**
 * When the service worker registers: once a user is past the login screen, the next time the browser
 * is idle. Its first install then fetches every screen for use with no
 * network, and a first visit to the login screen downloads nothing for it. Goes after
 * provideServiceWorker, whose options it replaces.
 */
export function serviceWorkerRegistration(enabled: boolean): Provider {
  return {
    provide: SwRegistrationOptions,
    useFactory: (): SwRegistrationOptions => {
      const afterLogin = inject(ScreenPreloading).afterLogin;
      return {
        enabled,
        registrationStrategy: () =>
          afterLogin.pipe(
            switchMap(() => from(whenIdle())),
            first(),
          ),
      };
    },
  };
}
