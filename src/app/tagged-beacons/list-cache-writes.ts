import { Injectable, inject } from '@angular/core';
import { afterPaint } from '../core/after-paint';
import { jsonInSlices } from '../core/json-slices';
import { LogoutHooks } from '../core/logout-hooks';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { LIST_CACHE_KEY, type ValidBeacon } from '../services/location-record';

/**
 * The home list's cache writes, kept in order without making a fetch or the first cards wait for them.
 * Every write runs after the ones asked before it, so the "null" mark lands before a reply's empty
 * text, and that before the reply's list. A list's text (megabytes for a large company) is made, in
 * slices, and stored only after the cards have been painted, and not at all once a later reply has arrived or
 * the user has logged out: a late write must never bring back an older list or a gone user's list.
 */
@Injectable({ providedIn: 'root' })
export class ListCacheWrites {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private chain: Promise<void> = Promise.resolve();
  /** Counts replies and logouts: a list write of an earlier turn is void. */
  private turn = 0;
  /** The list whose text is waiting to be stored, as the cache will hold it. */
  private waiting: ValidBeacon[] | null = null;

  constructor() {
    inject(LogoutHooks).add(() => {
      this.turn++;
      this.waiting = null;
      // Writes already under way finish before storage is cleared.
      return this.chain;
    });
  }

  /** Stores the text after the writes asked before; resolves when done (a failed write too). */
  write(text: string): Promise<void> {
    return this.queue(() => this.storage.set(LIST_CACHE_KEY, text));
  }

  /** A fetch reply has arrived: list writes of earlier replies are dropped. Its empty text is queued. */
  replied(): { turn: number; emptied: Promise<void> } {
    this.turn++;
    this.waiting = null;
    return { turn: this.turn, emptied: this.write('') };
  }

  /** The reply's list, stored after the next paint unless a later reply or a logout has come. */
  writeList(turn: number, list: ValidBeacon[]): Promise<void> {
    if (turn !== this.turn) return Promise.resolve();
    this.waiting = list;
    const dropped = () => turn !== this.turn;
    return afterPaint()
      .then(() => jsonInSlices(list, dropped))
      .then((text) =>
        this.queue(() => {
          if (text === null || dropped()) return undefined;
          this.waiting = null;
          return this.storage.set(LIST_CACHE_KEY, text);
        }),
      );
  }

  /** The list the cache holds once the waiting write is done, or null when none is waiting. */
  pendingList(): ValidBeacon[] | null {
    return this.waiting;
  }

  private queue(step: () => Promise<void> | undefined): Promise<void> {
    const done = this.chain.then(step).catch(() => undefined);
    this.chain = done;
    return done;
  }
}
