/**
 * Preloading of the lazy screens that keeps a first visit to the login screen light: while the login
 * screen is all the user has seen, nothing is preloaded; once another screen has been shown (after a
 * login, or at start for a remembered user) every screen is fetched the next time the browser is
 * idle after that screen has drawn what it fetched (or a few seconds on), so taps on the editor, the
 * map or the media viewer find them ready and the first list does not wait behind them.
 */
import { Injectable, NgZone, inject } from '@angular/core';
import { NavigationEnd, type PreloadingStrategy, type Route, Router } from '@angular/router';
import {
  type Observable,
  ReplaySubject,
  Subject,
  catchError,
  defer,
  filter,
  first,
  from,
  mergeMap,
  of,
  race,
  switchMap,
  timer,
} from 'rxjs';

/** The routes a signed-out user sees: the login screen and the start route that leads to it. */
export function isSignedOutUrl(url: string): boolean {
  const path = url.split(/[?#]/)[0]!.replace(/^\/+|\/+$/g, '');
  return path === '' || path === 'login';
}

/** Resolves when the browser is idle (soon anyway where it cannot tell). */
export function whenIdle(win: Partial<Pick<Window, 'requestIdleCallback'>> = globalThis): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: 3000 });
    else setTimeout(resolve, 200);
  });
}

/** How long preloading waits for the first screen after login to draw its content. */
export const CONTENT_WAIT_MS = 3000;

@Injectable({ providedIn: 'root' })
export class AfterLoginPreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);

  private readonly signedIn = new ReplaySubject<void>(1);
  /** Emits once, when the first screen other than the login screen has been shown, and completes. */
  readonly afterLogin: Observable<void> = this.signedIn.pipe(first());
  private readonly content = new ReplaySubject<void>(1);
  /** Each time the home screen has drawn its list or its fetch failed (not replayed). */
  readonly homeShown = new Subject<void>();

  constructor() {
    // Made before the first navigation (the router's preloader asks for it at start), so none is missed.
    this.router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        first((e) => !isSignedOutUrl(e.urlAfterRedirects)),
      )
      .subscribe(() => this.signedIn.next());
  }

  /** Told by the home screen once its list is drawn (or its fetch failed). */
  contentShown(): void {
    this.content.next();
    this.homeShown.next();
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.afterLogin.pipe(
      switchMap(() => race(this.content.pipe(first()), timer(CONTENT_WAIT_MS))),
      // Outside Angular's zone: waiting for idle must not keep the app from counting as stable.
      switchMap(() => defer(() => from(this.zone.runOutsideAngular(() => whenIdle())))),
      // A screen that cannot be fetched now (no network) is fetched again when it is opened.
      mergeMap(() => load().pipe(catchError(() => of(null)))),
    );
  }
}
