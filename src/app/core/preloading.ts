/**
 * Preloading of the lazy screens, so that no screen's first opening waits for its code, one screen
 * per idle moment so that none holds up a frame, a tap or the typing on the login screen, the home
 * screen's first (a login opens it).
 *
 * On the login screen, from the first idle moment after start, every screen's files are fetched and
 * compiled (module preloads) but not run: running a dozen screens' code there would be long tasks on
 * a slow phone while the user types. Once a screen with a menu has been painted (the home screen,
 * after a login or at a start for a remembered user; a few seconds at most) every screen is loaded
 * and run, as the router preloads it.
 */
import { Injectable, NgZone, inject } from '@angular/core';
import { documentHost, loaderFile, prefetchModules } from '../login/home-prefetch';
import { NavigationEnd, type PreloadingStrategy, type Route, Router } from '@angular/router';
import {
  Observable,
  ReplaySubject,
  Subject,
  type Subscription,
  catchError,
  filter,
  first,
  of,
  race,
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

/** How long loading the screens waits, once a screen past the login is shown, for the home screen to be painted. */
export const HOME_PAINT_WAIT_MS = 3000;

const ignore = (): void => undefined;

/** The screen a login opens: preloaded before the others. */
const HOME_PATH = 'tagged-beacons';

interface Job {
  first: boolean;
  run(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class ScreenPreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);

  private readonly signedIn = new ReplaySubject<void>(1);
  /** Emits once, when the first screen other than the login screen has been shown, and completes. */
  readonly afterLogin: Observable<void> = this.signedIn.pipe(first());
  private readonly started = new ReplaySubject<void>(1);
  private readonly homePaint = new ReplaySubject<void>(1);
  /** Each time the home screen has drawn its list or its fetch failed (not replayed). */
  readonly homeShown = new Subject<void>();
  /** The start was on the login screen: its files are fetched and compiled at once. */
  private readonly signedOutStart = new ReplaySubject<void>(1);
  private readonly waiting: Job[] = [];
  private pumping = false;
  /** Fetches and compiles a screen's files without running them; resolves when done. */
  prefetch: (route: Route) => Promise<unknown> = (route) =>
    typeof document === 'undefined' ? Promise.resolve() : prefetchModules(loaderFile(route), documentHost());

  constructor() {
    // Made before the first navigation (the router's preloader asks for it at start), so none is missed.
    const shown = this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd));
    shown.pipe(first()).subscribe((e) => {
      if (isSignedOutUrl(e.urlAfterRedirects)) this.signedOutStart.next();
    });
    shown.pipe(first((e) => !isSignedOutUrl(e.urlAfterRedirects))).subscribe(() => {
      this.signedIn.next();
      race(this.homePaint.pipe(first()), timer(HOME_PAINT_WAIT_MS))
        .pipe(first())
        .subscribe(() => this.started.next());
    });
  }

  /** Told by the home screen once it has been painted. */
  homePainted(): void {
    this.homePaint.next();
  }

  /** Told by the home screen once its list is drawn (or its fetch failed). */
  contentShown(): void {
    this.homeShown.next();
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      let inner: Subscription | undefined;
      let closed = false;
      let finish = (): void => undefined;
      const job: Job = {
        first: route.path === HOME_PATH,
        run: () =>
          new Promise<void>((done) => {
            finish = done;
            if (closed) return done();
            // A screen that cannot be fetched now (no network) is fetched again when it is opened.
            inner = load()
              .pipe(catchError(() => of(null)))
              .subscribe({
                next: (v) => subscriber.next(v),
                complete: () => {
                  done();
                  subscriber.complete();
                },
              });
          }),
      };
      const early = this.signedOutStart.pipe(first()).subscribe(() =>
        this.enqueue({
          first: job.first,
          run: () => (closed ? Promise.resolve() : this.prefetch(route).then(ignore, ignore)),
        }),
      );
      const start = this.started.pipe(first()).subscribe(() => this.enqueue(job));
      return () => {
        closed = true;
        early.unsubscribe();
        start.unsubscribe();
        inner?.unsubscribe();
        // The next screen's turn does not wait for one nobody wants any more.
        finish();
      };
    });
  }

  private enqueue(job: Job): void {
    this.waiting.push(job);
    if (!this.pumping) void this.pump();
  }

  /** One screen per idle moment, the home screen first. */
  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.waiting.length > 0) {
        // Outside Angular's zone: waiting for idle must not keep the app from counting as stable.
        await this.zone.runOutsideAngular(() => whenIdle());
        const pick = Math.max(
          0,
          this.waiting.findIndex((j) => j.first),
        );
        const [job] = this.waiting.splice(pick, 1);
        await job!.run();
      }
    } finally {
      this.pumping = false;
    }
  }
}
