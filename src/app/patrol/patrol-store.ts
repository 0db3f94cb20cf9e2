import { InjectionToken } from '@angular/core';
import type { LargeTextStore } from '../platform/storage/large-text-store';
import { IndexedDbTextStore } from '../platform/storage/large-text-store.web';
import { type Owner, type PatrolRecord, ownerKey, parseRecord } from './patrol-records';

/**
 * Where the patrol log keeps its waiting records: a store of its own (its own IndexedDB database on
 * the web, its own folder on a phone), which logout does not clear, one entry per company and user.
 */
export interface PatrolStore {
  /** The owner's stored records; malformed ones are left out. */
  load(owner: Owner): Promise<PatrolRecord[]>;
  /** Replaces the owner's stored records. */
  save(owner: Owner, records: readonly PatrolRecord[]): Promise<void>;
  /** Every owner with records stored. */
  owners(): Promise<Owner[]>;
}

/** The web's database and a phone's folder for the patrol log. */
export const PATROL_DB = 'BeaconPatrolLog';
export const PATROL_FOLDER = 'patrol-log';

/** The web's store unless the app's providers choose (a phone's folder). */
export const PATROL_STORE = new InjectionToken<PatrolStore>('PATROL_STORE', {
  providedIn: 'root',
  factory: () => new TextPatrolStore(new IndexedDbTextStore(globalThis.indexedDB, PATROL_DB)),
});

const OWNERS = 'owners';
const recordsKey = (owner: Owner) => 'records:' + ownerKey(owner);

/**
 * The patrol store over a text store: each owner's records as one JSON text, and the list of owners
 * beside them. Writes go out in the order they are made, so the last write of an owner wins.
 */
export class TextPatrolStore implements PatrolStore {
  private queue: Promise<unknown> = Promise.resolve();
  private known: Promise<Map<string, Owner>> | null = null;

  constructor(private readonly texts: LargeTextStore) {}

  load(owner: Owner): Promise<PatrolRecord[]> {
    return this.inTurn(async () => parseRecords(await this.texts.get(recordsKey(owner)), owner));
  }

  save(owner: Owner, records: readonly PatrolRecord[]): Promise<void> {
    const text = JSON.stringify(records);
    return this.inTurn(async () => {
      const owners = await this.ownerMap();
      const key = ownerKey(owner);
      if (records.length === 0) {
        await this.texts.remove(recordsKey(owner));
        if (owners.delete(key)) await this.texts.set(OWNERS, JSON.stringify([...owners.values()]));
        return;
      }
      await this.texts.set(recordsKey(owner), text);
      if (!owners.has(key)) {
        owners.set(key, { company: owner.company, usr: owner.usr });
        await this.texts.set(OWNERS, JSON.stringify([...owners.values()]));
      }
    });
  }

  owners(): Promise<Owner[]> {
    return this.inTurn(async () => [...(await this.ownerMap()).values()]);
  }

  private ownerMap(): Promise<Map<string, Owner>> {
    this.known ??= this.texts
      .get(OWNERS)
      .then(parseOwners)
      .catch((err: unknown) => {
        this.known = null;
        throw err;
      });
    return this.known;
  }

  private inTurn<T>(call: () => Promise<T>): Promise<T> {
    const result = this.queue.then(call);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function parseRecords(text: string | null, owner: Owner): PatrolRecord[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  const out: PatrolRecord[] = [];
  for (const v of value) {
    const r = parseRecord(v);
    if (r && r.company === owner.company && r.usr === owner.usr) out.push(r);
  }
  return out;
}

function parseOwners(text: string | null): Map<string, Owner> {
  const map = new Map<string, Owner>();
  const value = parseJson(text);
  if (!Array.isArray(value)) return map;
  for (const v of value) {
    const o = v as Partial<Owner> | null;
    if (o && typeof o.company === 'string' && typeof o.usr === 'string') {
      map.set(ownerKey(o as Owner), { company: o.company, usr: o.usr });
    }
  }
  return map;
}
