import { Injectable, NgZone, type OnDestroy, inject } from '@angular/core';
import { LogoutHooks } from '../core/logout-hooks';
import { APP_SETTINGS } from '../core/settings';
import { phoneModel } from '../signal/phone-model';
import { offsetFor } from '../signal/signal-model';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { type HeardReport, LAST_HEARD_KEY, LastHeardBook, parseStored } from './last-heard';

/** Records go to storage at most this often. */
export const FLUSH_MS = 3000;

/**
 * The last-heard records of the logged-in user: noted from every screen that ranges, read back at
 * the first use after a start, written in batches, and forgotten at logout. The records belong to
 * the user they were heard for; another user's are not read.
 */
@Injectable({ providedIn: 'root' })
export class LastHeardService implements OnDestroy {
  private readonly global = inject(GlobalserviceService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly zone = inject(NgZone);
  readonly book = new LastHeardBook();
  private loaded: Promise<void> | null = null;
  private loadedFor: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Moved on by each logout's clear: a write begun before it never lands after it. */
  private turn = 0;
  private readonly onHide = (): void => {
    if (document.visibilityState === 'hidden') void this.flush();
  };

  constructor() {
    this.book.offset = offsetFor(inject(APP_SETTINGS, { optional: true })?.modelOffsets, phoneModel());
    inject(LogoutHooks).add(() => this.clear());
    // A phone may end the app soon after it leaves the screen: what is pending goes out then.
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onHide);
  }

  ngOnDestroy(): void {
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onHide);
    clearTimeout(this.timer);
  }

  private get user(): string {
    return typeof this.global.usr === 'string' ? this.global.usr : '';
  }

  /** The stored records, read once per user. */
  ready(): Promise<void> {
    const user = this.user;
    if (!this.loaded || this.loadedFor !== user) {
      if (this.loadedFor !== null && this.loadedFor !== user) this.book.clear();
      this.loadedFor = user;
      this.loaded = this.storage
        .get(LAST_HEARD_KEY)
        .then((text) => {
          if (this.loadedFor === user) this.book.merge(parseStored(text, user));
        })
        .catch(() => undefined);
    }
    return this.loaded;
  }

  /** One ranging result's registered hearings, all at one time. */
  heard(beacons: readonly HeardReport[], at: number): void {
    if (this.book.hearAll(this.global.validBeacons, beacons, at)) this.schedule();
  }

  /** The scan screen's hearings: rows and beacons at the same places; rows of unregistered beacons are skipped. */
  heardRows(
    rows: readonly { status?: unknown }[],
    beacons: readonly HeardReport[],
    at: number,
    locations: readonly ValidBeacon[] | null | undefined = this.global.validBeacons,
  ): void {
    if (this.book.hearAll(locations, beacons, at, rows)) this.schedule();
  }

  /** Forgets every record, in memory and in storage (logout). */
  async clear(): Promise<void> {
    // A write already on its way (reading back, or queued) finds the turn moved on and stays out.
    this.turn++;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.book.clear();
    this.loaded = Promise.resolve();
    this.loadedFor = null;
    await this.writing;
    await this.storage.remove(LAST_HEARD_KEY).catch(() => undefined);
  }

  /** Writes what has changed now rather than at the end of the batch. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.book.dirty) return this.writing;
    const user = this.user;
    if (user === '') return this.writing; // logged out meanwhile: nothing belongs to anyone
    const turn = this.turn;
    // Records read back first, so a write never drops what an earlier run stored.
    await this.ready();
    if (this.turn !== turn) return this.writing;
    const text = this.book.takenText(user);
    this.writing = this.writing
      .then(() => (this.user === user && this.turn === turn ? this.storage.set(LAST_HEARD_KEY, text) : undefined))
      .catch(() => {
        this.book.dirty = true; // tried again with the next batch
      });
    return this.writing;
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    // Outside Angular: a write redraws nothing.
    this.zone.runOutsideAngular(() => {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.flush();
      }, FLUSH_MS);
    });
  }
}
