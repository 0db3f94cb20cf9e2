/*
 * Checks when and in what order lazy screens are fetched and loaded, on fake timers and with a
 * plain Subject in place of the router's events. setup() builds the strategy and returns functions
 * that play the outside world: a navigation ending, a screen registered for preloading, the home
 * screen painted. Its arrays record what the strategy did, in order. Idle waits fall back to a 200
 * ms timer here, so the timed tests advance the clock just past such steps.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, type Route, Router } from '@angular/router';
import { type Observable, Subject, of, throwError } from 'rxjs';
import { HOME_PAINT_WAIT_MS, ScreenPreloading, isSignedOutUrl, whenIdle } from './preloading';

describe('isSignedOutUrl', () => {
  // The query and fragment are cut off before comparing, so '/login?next=x' counts as 'login'; the
  // whole path must match, so '/login-help' and '/folder/login' do not.
  it.each([
    ['/', true],
    ['', true],
    ['/login', true],
    ['/login?next=x', true],
    ['/login#top', true],
    ['/tagged-beacons', false],
    ['/login-help', false],
    ['/folder/login', false],
    ['/profile', false],
  ])('%s -> %s', (url, expected) => expect(isSignedOutUrl(url)).toBe(expected));
});

describe('whenIdle', () => {
  it('waits for an idle callback where the browser offers one', async () => {
    let idle: (() => void) | undefined;
    const requestIdleCallback = vi.fn((cb: () => void) => {
      idle = cb;
      return 1;
    });
    let done = false;
    const waiting = whenIdle({ requestIdleCallback } as never).then(() => (done = true));
    // One microtask turn would let the callback above run if the promise had already resolved, so
    // done still being false proves that it waits.
    await Promise.resolve();
    expect(done).toBe(false);
    idle!();
    await waiting;
    expect(done).toBe(true);
  });
});

describe('ScreenPreloading', () => {
  function setup() {
    const events = new Subject<unknown>();
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { events } }] });
    // The constructor subscribes to the events here, and a Subject replays nothing, so the
    // strategy must exist before shown() is first called.
    const strategy = TestBed.inject(ScreenPreloading);
    let id = 0;
    const shown = (url: string) => events.next(new NavigationEnd(++id, url, url));
    const loaded: string[] = [];
    const results: unknown[] = [];
    const completed: string[] = [];
    const preload = (path: string, load: () => Observable<unknown> = () => of(path)) =>
      strategy
        .preload({ path } as Route, () => (loaded.push(path), load()))
        .subscribe({
          next: (v) => results.push(v),
          complete: () => completed.push(path),
        });
    return { strategy, shown, loaded, results, completed, preload, homePainted: () => strategy.homePainted() };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on the login screen fetches and compiles every screen from the first idle moment, one a moment, the home screen first, and runs none', async () => {
    const s = setup();
    const prefetched: string[] = [];
    s.strategy.prefetch = async (route) => void prefetched.push(route.path!);
    s.preload('folder/:id');
    s.preload('tagged-beacons');
    s.preload('scaninout');
    s.shown('/login');
    expect(prefetched).toEqual([]);
    // One idle moment (200 ms where the browser cannot tell) per screen.
    await vi.advanceTimersByTimeAsync(250);
    // folder/:id was queued first, but the job is picked after the idle wait, when all three are
    // queued, so the home screen overtakes it.
    expect(prefetched).toEqual(['tagged-beacons']);
    await vi.advanceTimersByTimeAsync(200);
    expect(prefetched).toEqual(['tagged-beacons', 'folder/:id']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(prefetched).toEqual(['tagged-beacons', 'folder/:id', 'scaninout']);
    expect(s.loaded).toEqual([]);

    // After a login, once the home screen is painted, every screen is loaded and run, one a moment.
    s.shown('/tagged-beacons');
    s.homePainted();
    await vi.advanceTimersByTimeAsync(250);
    expect(s.loaded).toEqual(['tagged-beacons']);
    await vi.advanceTimersByTimeAsync(400);
    expect(s.loaded).toEqual(['tagged-beacons', 'folder/:id', 'scaninout']);
    expect(s.results).toEqual(['tagged-beacons', 'folder/:id', 'scaninout']);
    expect(s.completed).toHaveLength(3);
    expect(prefetched).toHaveLength(3);
  });

  it('at a start on the home screen waits for it to be painted, or a few seconds where it never is', async () => {
    const painted = setup();
    painted.shown('/tagged-beacons');
    painted.preload('profile');
    await vi.advanceTimersByTimeAsync(HOME_PAINT_WAIT_MS - 500);
    expect(painted.loaded).toEqual([]);
    painted.homePainted();
    await vi.advanceTimersByTimeAsync(250);
    expect(painted.loaded).toEqual(['profile']);

    // A test module that has already created services cannot be configured again; the reset also
    // gives the second half a new strategy with no paint remembered.
    TestBed.resetTestingModule();
    const never = setup();
    never.shown('/tagged-beacons');
    never.preload('profile');
    await vi.advanceTimersByTimeAsync(HOME_PAINT_WAIT_MS - 500);
    expect(never.loaded).toEqual([]);
    // 2500 + 1000 = 3500 ms: the paint wait ends at 3000 and the idle step after it at 3200.
    await vi.advanceTimersByTimeAsync(1000);
    expect(never.loaded).toEqual(['profile']);
  });

  it('a start on the home screen fetches nothing early; a later login screen does not start it again', async () => {
    const s = setup();
    const prefetched: string[] = [];
    s.strategy.prefetch = async (route) => void prefetched.push(route.path!);
    s.shown('/tagged-beacons');
    s.shown('/login');
    // Registered after both navigations: the strategy's signals replay to late subscribers, so an
    // early-fetch signal given by '/login' would still show up in prefetched.
    s.preload('profile');
    s.homePainted();
    await vi.advanceTimersByTimeAsync(250);
    expect(s.loaded).toEqual(['profile']);
    expect(prefetched).toEqual([]);
  });

  it('lets a failed fetch pass quietly, completes, and goes on with the next screen', async () => {
    const s = setup();
    s.preload('beacondet', () => throwError(() => new TypeError('Failed to fetch dynamically imported module')));
    s.preload('profile');
    s.shown('/tagged-beacons');
    s.homePainted();
    await vi.advanceTimersByTimeAsync(500);
    // The error becomes a null value and a normal completion; the two jobs run at 200 and 400 ms.
    expect(s.results).toEqual([null, 'profile']);
    expect(s.completed).toEqual(['beacondet', 'profile']);
  });

  it('a screen no longer wanted while it loads does not hold up the next', async () => {
    const s = setup();
    const never = new Subject<unknown>();
    const sub = s.preload('beacondet', () => never);
    s.preload('profile');
    s.shown('/tagged-beacons');
    s.homePainted();
    await vi.advanceTimersByTimeAsync(250);
    expect(s.loaded).toEqual(['beacondet']);
    // The loader neither emits nor completes, so its job would keep the queue waiting;
    // unsubscribing ends the job, and profile loads one idle step later.
    sub.unsubscribe();
    await vi.advanceTimersByTimeAsync(250);
    expect(s.loaded).toEqual(['beacondet', 'profile']);
  });

  it('tells when a user is past the login screen (the service worker registers then)', async () => {
    const s = setup();
    let past = 0;
    s.strategy.afterLogin.subscribe(() => past++);
    s.shown('/login');
    expect(past).toBe(0);
    s.shown('/tagged-beacons');
    s.shown('/profile');
    expect(past).toBe(1);
  });
});
