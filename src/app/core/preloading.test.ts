/*
 * Checks when lazy screens are fetched in the background: after a screen other than login has been
 * shown, its content drawn or the wait run out, and the browser gone idle. A subject stands in for
 * the router's events and fake timers drive the waits, so each test decides the order of
 * navigation, content and preload calls.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, type Route, Router } from '@angular/router';
import { type Observable, Subject, of, throwError } from 'rxjs';
import { AfterLoginPreloading, CONTENT_WAIT_MS, isSignedOutUrl, whenIdle } from './preloading';

describe('isSignedOutUrl', () => {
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
    // One microtask turn lets a promise that resolved too early set the flag, so the next check
    // can catch it.
    await Promise.resolve();
    expect(done).toBe(false);
    idle!();
    await waiting;
    expect(done).toBe(true);
  });
});

describe('AfterLoginPreloading', () => {
  function setup() {
    const events = new Subject<unknown>();
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { events } }] });
    // The strategy subscribes to router events in its constructor and the subject does not replay,
    // so it must be created before shown is called.
    const strategy = TestBed.inject(AfterLoginPreloading);
    let id = 0;
    const shown = (url: string) => events.next(new NavigationEnd(++id, url, url));
    const load = vi.fn((): Observable<unknown> => of('loaded'));
    const results: unknown[] = [];
    let completed = false;
    const preload = () =>
      strategy.preload({ path: 'beacondet' } as Route, load).subscribe({
        next: (v) => results.push(v),
        complete: () => (completed = true),
      });
    // Completion is handed out as a function because a plain boolean would be copied while it is
    // still false.
    return { shown, load, results, preload, isCompleted: () => completed, contentShown: () => strategy.contentShown() };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches nothing while only the login screen has been shown', async () => {
    const s = setup();
    s.shown('/');
    s.shown('/login');
    s.preload();
    s.shown('/login');
    // Ten seconds is well past the content wait, whose timer does not start until a screen other
    // than login has been shown.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.load).not.toHaveBeenCalled();
  });

  // The rows differ in whether preload is called before or after the navigation. Both work because
  // the signed-in signal is replayed to late subscribers.
  it.each([
    ['after a login', ['/login', '/tagged-beacons'], true],
    ['at start for a remembered user', ['/tagged-beacons'], false],
  ])('fetches the screen once idle %s, and completes', async (_case, urls, preloadFirst) => {
    const s = setup();
    if (preloadFirst) s.preload();
    for (const url of urls) s.shown(url);
    if (!preloadFirst) s.preload();
    s.contentShown();
    expect(s.load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.load).toHaveBeenCalledTimes(1);
    expect(s.results).toEqual(['loaded']);
    expect(s.isCompleted()).toBe(true);
  });

  it('lets a failed fetch pass quietly and completes', async () => {
    const s = setup();
    // The error is replaced by null, so the subscriber sees a value and a normal completion
    // instead of a failure.
    s.load.mockReturnValueOnce(throwError(() => new TypeError('Failed to fetch dynamically imported module')));
    s.shown('/tagged-beacons');
    s.contentShown();
    s.preload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.results).toEqual([null]);
    expect(s.isCompleted()).toBe(true);
  });

  // The first screen after login settles the signal for good, so the later return to login does
  // not withdraw it.
  it('keeps fetching after a logout brings the login screen back', async () => {
    const s = setup();
    s.shown('/tagged-beacons');
    s.shown('/login');
    s.contentShown();
    s.preload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.load).toHaveBeenCalledTimes(1);
  });

  // The first list after a login must not share the main thread with a dozen screens' scripts.
  it('waits for the home screen to draw its list, or a few seconds where it never does', async () => {
    const drawn = setup();
    drawn.shown('/tagged-beacons');
    drawn.preload();
    await vi.advanceTimersByTimeAsync(CONTENT_WAIT_MS - 500);
    expect(drawn.load).not.toHaveBeenCalled();
    drawn.contentShown();
    // At 2900 ms in total the 3000 ms limit has not been reached, so this fetch can only come from
    // the content signal.
    await vi.advanceTimersByTimeAsync(400);
    expect(drawn.load).toHaveBeenCalledTimes(1);

    // The strategy is a root singleton that already remembers its signals, so the second half
    // needs a new injector and instance.
    TestBed.resetTestingModule();
    const elsewhere = setup();
    elsewhere.shown('/profile');
    elsewhere.preload();
    await vi.advanceTimersByTimeAsync(CONTENT_WAIT_MS - 500);
    expect(elsewhere.load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(elsewhere.load).toHaveBeenCalledTimes(1);
  });
});
