import { Injectable, NgZone, type OnDestroy, inject } from '@angular/core';
import { ScreenPreloading } from '../core/preloading';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { GlobalserviceService } from '../services/globalservice.service';
import { asEnvelope } from '../services/server-protocol';
import {
  KEEP_MS,
  type Owner,
  PatrolBook,
  type PatrolHearing,
  type PatrolRecord,
  batchSize,
  batches,
  mergeWindowMs,
  sameOwner,
  syncTimeText,
  turnIntervalMs,
  wireRecord,
} from './patrol-records';
import { PATROL_STORE } from './patrol-store';

/** Records reach the store at most this long after a hearing. */
export const WRITE_MS = 1000;
/** The first turn after a login waits for the home screen's location request at most this long. */
export const HOME_WAIT_MS = 15_000;

/**
 * The patrol log: while auto-sync is on, each hearing of a location becomes a record of the
 * logged-in user; the records wait in a store of their own (logout does not clear it) until an
 * upload turn has them accepted by the server. A turn runs every `autosyncmin` minutes, when the app
 * comes back to the front after that time, and after the home screen's location request at login.
 *
 * What it answers to: `start` once the start-up restore has run, `loggedIn` after each successful
 * login, `beforeLogout` before logout empties the fields, `heard` with each ranging result.
 * The service's `autosyncarr` is the logged-in user's list of waiting records, updated in place.
 */
@Injectable({ providedIn: 'root' })
export class PatrolLogService implements OnDestroy {
  private readonly global = inject(GlobalserviceService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly store = inject(PATROL_STORE);
  private readonly zone = inject(NgZone);
  private readonly preloading = inject(ScreenPreloading, { optional: true });

  /** The clock; tests replace it. */
  now: () => number = () => Date.now();

  /** The records of the user logged in, or null while nobody is. */
  private book: PatrolBook | null = null;
  /** Resolves when the book has the stored records in it. */
  private loaded: Promise<void> = Promise.resolve();
  /** Records in an upload that has not answered yet, with the version sent. */
  private readonly inFlight = new Map<string, number>();
  private saveUnknown = false;
  private recordToSync: string | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  private turnTimer: ReturnType<typeof setInterval> | undefined;
  private homeWait: { cancel(): void } | null = null;
  private lastTurnAt = 0;
  private intervalMs: number | null = null;
  private writes: Promise<void> = Promise.resolve();

  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'hidden') void this.flush();
    else this.cameToFront();
  };
  private readonly onPageHide = (): void => void this.flush();

  constructor() {
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this.onVisibility);
      window.addEventListener('pagehide', this.onPageHide);
    }
  }

  ngOnDestroy(): void {
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', this.onVisibility);
      window.removeEventListener('pagehide', this.onPageHide);
    }
    clearTimeout(this.writeTimer);
    clearInterval(this.turnTimer);
    this.homeWait?.cancel();
  }

  /** The records waiting for the user logged in (the same list as `autosyncarr`). */
  get waiting(): readonly PatrolRecord[] {
    return this.book?.list ?? [];
  }

  /** Once the start-up restore has run: the remembered user's records, and the turns. */
  start(): Promise<void> {
    return this.attach(false);
  }

  /** After a successful login has stored the new account settings. */
  loggedIn(): Promise<void> {
    return this.attach(true);
  }

  /**
   * Logout, before anything is emptied: the user's waiting records go up in one call, which nobody
   * waits for; its success removes them from the store and touches nothing else.
   */
  beforeLogout(): void {
    const book = this.book;
    this.detach();
    if (!book) return;
    const owner = book.owner;
    const sending = book.list.filter((r) => !this.inFlight.has(r.id));
    // Pending records reach the store first; the call's answer then finds them there.
    void this.write(book);
    if (sending.length === 0) return;
    const sent = sending.map((r) => ({ id: r.id, version: r.version }));
    for (const s of sent) this.inFlight.set(s.id, s.version);
    this.global
      .saveScanlog(true, sending.map(wireRecord))
      .then((reply) => (accepted(reply) ? this.removeStored(owner, sent) : undefined))
      .catch(() => undefined)
      .finally(() => sent.forEach((s) => this.inFlight.delete(s.id)));
  }

  /** One ranging result's beacons, heard now. */
  heard(beacons: readonly PatrolHearing[] | null | undefined): void {
    const book = this.book;
    if (!book || !this.global.doAutoSync || !beacons?.length || !this.isCurrent(book.owner)) return;
    const changed = book.hear(
      this.global.validBeacons,
      beacons,
      this.now(),
      mergeWindowMs(this.global.nextsavesec),
      this.saveUnknown,
    );
    if (changed) this.scheduleWrite();
  }

  /** Writes what is pending now (the app goes to the background, a screen is left). */
  flush(): Promise<void> {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    return this.book ? this.write(this.book) : this.writes;
  }

  /**
   * One upload turn: the records waiting now, but those in an upload not answered yet, in batches of
   * `recordtosync`, one batch after the other. A failed batch is not sent again; it and the rest of the
   * turn wait for the next turn.
   */
  async turn(): Promise<void> {
    const book = this.book;
    if (!book) return;
    await this.loaded;
    if (this.book !== book) return;
    this.lastTurnAt = this.now();
    this.dropOld(book);
    const sending = book.list.filter((r) => !this.inFlight.has(r.id));
    for (const batch of batches(sending, batchSize(this.recordToSync))) {
      if (this.book !== book || !this.isCurrent(book.owner)) return;
      const sent = batch.map((r) => ({ id: r.id, version: r.version }));
      for (const s of sent) this.inFlight.set(s.id, s.version);
      let ok = false;
      try {
        ok = accepted(await this.global.saveScanlog(true, batch.map(wireRecord)));
      } catch {
        ok = false;
      } finally {
        for (const s of sent) this.inFlight.delete(s.id);
      }
      if (!ok) return;
      if (this.book === book) {
        book.remove(sent);
        void this.write(book);
        await this.noteSynced(book.owner);
      } else {
        // Logged out meanwhile: only the store is told.
        await this.removeStored(book.owner, sent);
      }
    }
  }

  private currentOwner(): Owner | null {
    const { company, usr } = this.global;
    if (typeof usr !== 'string' || usr === '') return null;
    return { company: typeof company === 'string' ? company : '', usr };
  }

  private isCurrent(owner: Owner): boolean {
    const now = this.currentOwner();
    return now !== null && sameOwner(now, owner);
  }

  private async attach(atLogin: boolean): Promise<void> {
    this.detach();
    const owner = this.currentOwner();
    if (!owner) return;
    const book = new PatrolBook(owner);
    this.book = book;
    // A new list for the user: what an earlier user left there is not theirs to see.
    this.global.autosyncarr = book.list;
    const settings = Promise.all([
      this.storage.get('saveunknown').catch(() => null),
      this.storage.get('recordtosync').catch(() => null),
    ]).then(([unknown, sync]) => {
      if (this.book !== book) return;
      this.saveUnknown = unknown === 'true';
      this.recordToSync = sync;
    });
    this.loaded = Promise.all([this.load(book), settings]).then(() => undefined);
    // The first turn waits for the home screen's location request, so the list comes first. Records a
    // user left waiting go up at their next login whatever its auto-sync.
    if (atLogin || this.global.doAutoSync) this.turnAfterHome(book);
    await this.loaded;
    if (this.book !== book) return;
    this.lastTurnAt = this.now();
    if (this.global.doAutoSync) this.startTurns();
  }

  private detach(): void {
    clearInterval(this.turnTimer);
    this.turnTimer = undefined;
    this.intervalMs = null;
    this.homeWait?.cancel();
    this.homeWait = null;
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    this.book = null;
    this.saveUnknown = false;
    this.recordToSync = null;
  }

  private async load(book: PatrolBook): Promise<void> {
    // In turn with the writes: what a logout has just handed to the store is read back here.
    const stored = this.writes.then(() => this.store.load(book.owner));
    this.writes = stored.then(
      () => undefined,
      () => undefined,
    );
    try {
      book.load(await stored);
    } catch {
      return; // an unreadable store leaves nothing to send
    }
    if (this.dropOld(book)) void this.write(book);
    void this.pruneOthers(book.owner);
  }

  /** Drops the book's records unsent for too long; returns whether any went. */
  private dropOld(book: PatrolBook): boolean {
    return book.dropOlderThan(this.now() - KEEP_MS).length > 0;
  }

  /** Other users' records unsent for too long leave the store too. */
  private async pruneOthers(mine: Owner): Promise<void> {
    const before = this.now() - KEEP_MS;
    const owners = await this.store.owners().catch(() => [] as Owner[]);
    for (const owner of owners) {
      if (sameOwner(owner, mine)) continue;
      await this.changeStored(owner, (records) => records.filter((r) => r.lastAt >= before));
    }
  }

  private removeStored(owner: Owner, sent: readonly { id: string; version: number }[]): Promise<void> {
    // The same user logged in again meanwhile: their list loses the records too.
    if (this.book && sameOwner(this.book.owner, owner)) this.book.remove(sent);
    const gone = new Map(sent.map((s) => [s.id, s.version]));
    return this.changeStored(owner, (records) => records.filter((r) => gone.get(r.id) !== r.version));
  }

  /** Rewrites an owner's stored records, in turn with the book's writes. */
  private changeStored(owner: Owner, change: (records: PatrolRecord[]) => PatrolRecord[]): Promise<void> {
    this.writes = this.writes
      .then(async () => {
        const records = await this.store.load(owner);
        const kept = change(records);
        if (kept.length !== records.length) await this.store.save(owner, kept);
      })
      .catch(() => undefined);
    return this.writes;
  }

  private write(book: PatrolBook): Promise<void> {
    if (!book.takeDirty()) return this.writes;
    const records = book.list.map((r) => ({ ...r }));
    // After the stored records are in the book, so a write never drops them.
    this.writes = Promise.all([this.writes, this.loaded])
      .then(() => this.store.save(book.owner, records))
      .catch(() => {
        if (this.book === book) {
          book.markDirty();
          this.scheduleWrite();
        }
      });
    return this.writes;
  }

  private scheduleWrite(): void {
    if (this.writeTimer !== undefined) return;
    this.zone.runOutsideAngular(() => {
      this.writeTimer = setTimeout(() => {
        this.writeTimer = undefined;
        if (this.book) void this.write(this.book);
      }, WRITE_MS);
    });
  }

  private async noteSynced(owner: Owner): Promise<void> {
    if (!this.isCurrent(owner)) return;
    const text = syncTimeText(new Date(this.now()));
    this.global.lastAutoSyncTime = text;
    await this.storage.set('nvAutoSyncTime', text).catch(() => undefined);
  }

  private startTurns(): void {
    const every = turnIntervalMs(this.global.autosyncmin);
    this.intervalMs = every;
    if (every === null) return;
    this.zone.runOutsideAngular(() => {
      this.turnTimer = setInterval(() => void this.turn(), every);
    });
  }

  private cameToFront(): void {
    if (!this.book || this.intervalMs === null) return;
    if (this.now() - this.lastTurnAt >= this.intervalMs) void this.turn();
  }

  private turnAfterHome(book: PatrolBook): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      sub?.unsubscribe();
      clearTimeout(timer);
      if (this.homeWait === wait) this.homeWait = null;
    };
    const go = () => {
      cancel();
      if (this.book === book) void this.turn();
    };
    const wait = { cancel };
    this.homeWait = wait;
    const sub = this.preloading?.homeShown.subscribe(go);
    this.zone.runOutsideAngular(() => (timer = setTimeout(go, HOME_WAIT_MS)));
  }
}

/** Only a reply whose STATUS is exactly "success" takes records off the phone. */
function accepted(reply: unknown): boolean {
  return asEnvelope(reply).STATUS === 'success';
}
