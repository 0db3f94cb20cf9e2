/*
 * Drives the update watcher with hand-fed service worker events and records the toasts it raises
 * and the marker it keeps. The setup helper replaces the service worker and the global service,
 * starts watching and returns the event streams with the backing map. Passing one run's map
 * contents into the next setup imitates an app restart.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { GlobalserviceService } from '../services/globalservice.service';
import { AppUpdates } from './app-updates';
import { BROKEN_CACHE_MESSAGE, UPDATED_MESSAGE, UPDATE_PENDING_KEY, VERSION_READY_MESSAGE } from './update-messages';

function setup(enabled = true, stored: Record<string, string> = {}) {
  // A Subject does not replay, so events count only once watch has subscribed; setup therefore
  // calls watch before handing the streams out.
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  const toasts: unknown[] = [];
  const data = new Map(Object.entries(stored));
  const storage = {
    // A missing key has to give null as in real web storage, because the watcher compares with
    // null to detect the marker.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: { isEnabled: enabled, versionUpdates, unrecoverable } },
      { provide: GlobalserviceService, useValue: { showToast: (m: unknown) => toasts.push(m) } },
    ],
  });
  TestBed.inject(AppUpdates).watch(storage);
  return { versionUpdates, unrecoverable, toasts, data };
}

const version = (hash: string) => ({ hash });

describe('AppUpdates', () => {
  it('says nothing and remembers nothing without a service worker', () => {
    // The marker is set beforehand to show that a disabled service worker ends watch before
    // storage is touched: it is still "1" afterwards.
    const s = setup(false, { [UPDATE_PENDING_KEY]: '1' });
    s.versionUpdates.next({ type: 'VERSION_READY', currentVersion: version('a'), latestVersion: version('b') });
    expect(s.toasts).toEqual([]);
    expect(s.data.get(UPDATE_PENDING_KEY)).toBe('1');
  });

  it('announces a downloaded version and, at the next start, that it has taken over', () => {
    const first = setup();
    expect(first.toasts).toEqual([]);
    first.versionUpdates.next({ type: 'VERSION_DETECTED', version: version('b') });
    expect(first.toasts).toEqual([]);
    first.versionUpdates.next({ type: 'VERSION_READY', currentVersion: version('a'), latestVersion: version('b') });
    expect(first.toasts).toEqual([VERSION_READY_MESSAGE]);
    expect(first.data.has(UPDATE_PENDING_KEY)).toBe(true);

    // The reset gives the second start a new AppUpdates instance; only the stored entries carry
    // over, as they would between two launches.
    TestBed.resetTestingModule();
    const next = setup(true, Object.fromEntries(first.data));
    expect(next.toasts).toEqual([UPDATED_MESSAGE]);
    // The marker is removed as the message is shown, so a third start would not repeat it.
    expect(next.data.has(UPDATE_PENDING_KEY)).toBe(false);
  });

  it.each([
    ['a failed download', { type: 'VERSION_INSTALLATION_FAILED', version: version('b'), error: 'x' } as VersionEvent],
    ['no new version', { type: 'NO_NEW_VERSION_DETECTED', version: version('a') } as VersionEvent],
  ])('stays quiet on %s', (_case, event) => {
    const s = setup();
    s.versionUpdates.next(event);
    expect(s.toasts).toEqual([]);
    expect(s.data.has(UPDATE_PENDING_KEY)).toBe(false);
  });

  it('tells the user when the saved files cannot be used', () => {
    const s = setup();
    // This event comes from its own stream, separate from the version events, so it needs its own
    // subscription.
    s.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    expect(s.toasts).toEqual([BROKEN_CACHE_MESSAGE]);
  });
});
