/**
 * The worker's side of the scan pipeline: the same core the main thread would run, fed by messages
 * and answering with what the screen shows. Each message is handled to its end before the next.
 */
import { dateText, timeText, txnidText } from '../core/datetime';
import type { InoutBeacon, ScannedBeacon, ValidBeacon } from '../services/location-record';
import { ScanCore } from './scan-core';
import { exported } from './scan-pipeline';
import type { RangedBeacon, RowList, ScanContext } from './scan-rows';
import {
  type AddedRows,
  CHANGED_KEYS,
  type ChangedRows,
  type KeyChange,
  type ContextFields,
  type FromWorker,
  type HeardBatch,
  SHOWN_KEYS,
  type ToWorker,
} from './scan-worker-protocol';

/**
 * Buffers named in `transfer` are moved to the receiver, not copied, so an array whose buffer is
 * listed there can't be read on this side afterwards.
 */
export type Post = (msg: FromWorker, transfer?: Transferable[]) => void;

/** The app-wide fields as last sent, with the service's date, time and id texts. */
class WorkerContext implements ScanContext {
  validBeacons: readonly ValidBeacon[] | null = [];
  blescan: unknown = undefined;
  isInout = false;
  shownotfound = false;
  inoutbeacons: readonly InoutBeacon[] | null = null;
  usr: unknown = '';

  /**
   * Merges into what is held: a field missing from the message keeps its earlier value, and the
   * initial values above stand until the first 'ctx' message.
   */
  set(fields: ContextFields): void {
    Object.assign(this, fields);
  }
  now(): Date {
    return new Date();
  }
  dateformat(): string {
    return dateText(this.now());
  }
  timeformat(withMillisec: boolean): string {
    return timeText(this.now(), withMillisec);
  }
  /**
   * Only an undefined `at` means the current time; 0 is taken as a real time, the epoch.
   */
  txnid(major: unknown, minor: unknown, withMillisec: boolean, at?: number): string {
    return txnidText(this.usr, at === undefined ? this.now() : new Date(at), major, minor, withMillisec);
  }
}

/**
 * Builds a separate array per column; `fill([])` would put one shared array in every place.
 */
const newFields = (n: number): unknown[][] => Array.from({ length: n }, () => []);

/** Returns the handler of the messages from the screen; answers go out through `post`. */
export function scanWorkerHost(post: Post): (msg: ToWorker) => void {
  const ctx = new WorkerContext();
  // Gathers hearings until the next view takes them; the time kept is that of the first callback
  // that opened the batch.
  let heard: HeardBatch | undefined;
  // The ranging result being handled, and `place`, the walk's position in it. Both are set before
  // the core runs, since the callback below matches against them.
  let result: readonly RangedBeacon[] = [];
  let place = 0;
  const core = new ScanCore(ctx, (rows, beacons, at) => {
    // The heard beacons come in the result's order: their places are found in one walk.
    const batch: HeardBatch = heard ?? (heard = { places: [], statuses: [], at });
    for (let i = 0; i < beacons.length; i++) {
      // Matches by object identity, so the beacons must be the result's own objects. With result
      // A, B, C and heard A, C the places are 0 and 2. The step past each match lets a further
      // callback for the same result carry on from there.
      while (place < result.length && result[place] !== beacons[i]) place++;
      batch.places.push(place++);
      batch.statuses.push(rows[i].status);
    }
    // `changedRows` is declared further down, so the callback must not run while `ScanCore` is
    // being constructed.
    for (const row of rows) changedRows.add(row);
  });

  const idOf = new WeakMap<ScannedBeacon, number>();
  // Holds its rows strongly, unlike the weak maps around it, so `syncIds` has to prune it.
  const rowOf = new Map<number, ScannedBeacon>();
  const sentVersion = new WeakMap<ScannedBeacon, number>();
  /** The values of `CHANGED_KEYS` the screen was last given for each row. */
  const sentValues = new WeakMap<ScannedBeacon, unknown[]>();
  // Starts at 1 so that 0 can stand for "no row", in `idsOf` as in a question without an id.
  let nextId = 1;
  let knownList: ScannedBeacon[] | null = null;
  let knownLength = -1;
  let knownSaved: ScannedBeacon[] | null = null;
  const changedRows = new Set<ScannedBeacon>();

  /** Rows new to the screen get ids; rows in neither list are forgotten. */
  function syncIds(added: AddedRows): void {
    const list = core.rows.beacons;
    const saved = core.rows.beacons2;
    // Spares the walk when nothing was added. Changes are seen by a new array or, for the main
    // list, a new length; swapping a row inside the same array at the same length goes unnoticed.
    if (list === knownList && list.length === knownLength && saved === knownSaved) return;
    const replaced = list !== knownList || saved !== knownSaved;
    knownList = list;
    knownLength = list.length;
    knownSaved = saved;
    const addAll = (rows: readonly ScannedBeacon[]): void => {
      for (const row of rows) {
        if (idOf.has(row)) continue;
        const id = nextId++;
        idOf.set(row, id);
        rowOf.set(id, row);
        // Noting version and values here keeps a new row from going out again among the changed
        // rows of the same view.
        sentVersion.set(row, core.rows.versionOf(row));
        sentValues.set(
          row,
          CHANGED_KEYS.map((key) => row[key]),
        );
        added.ids.push(id);
        for (let k = 0; k < SHOWN_KEYS.length; k++) added.fields[k].push(row[SHOWN_KEYS[k]]);
      }
    };
    addAll(list);
    if (saved !== list) addAll(saved);
    // A list that merely grew has lost no row, so ids are pruned only after an array was replaced.
    if (replaced) {
      const keep = new Set<number>();
      for (const row of list) keep.add(idOf.get(row)!);
      for (const row of saved) keep.add(idOf.get(row)!);
      for (const id of rowOf.keys()) if (!keep.has(id)) rowOf.delete(id);
    }
  }

  function idsOf(rows: RowList | readonly ScannedBeacon[]): Int32Array {
    const list = Array.isArray(rows) ? (rows as readonly ScannedBeacon[]) : rows.slice();
    const ids = new Int32Array(list.length);
    for (let i = 0; i < list.length; i++) ids[i] = idOf.get(list[i]) ?? 0;
    return ids;
  }

  // With `scanAll` the main list's versions are all compared; otherwise just the rows heard since
  // the last view are looked at.
  function changed(scanAll: boolean): ChangedRows {
    const rows: ScannedBeacon[] = [];
    const note = (row: ScannedBeacon): void => {
      const version = core.rows.versionOf(row);
      if (!idOf.has(row) || sentVersion.get(row) === version) return;
      sentVersion.set(row, version);
      rows.push(row);
    };
    if (scanAll) {
      for (const row of core.rows.beacons) note(row);
    } else {
      for (const row of changedRows) note(row);
    }
    changedRows.clear();
    const ids = new Int32Array(rows.length);
    for (let i = 0; i < rows.length; i++) ids[i] = idOf.get(rows[i])!;
    // One column per key. If three rows turn to 'found', 'found' and 'notfound', `common` is
    // 'found', `at` is [0, 1], `others` is [2] and `values` is ['notfound']; a row whose value
    // stayed the same is in neither list.
    const keys = CHANGED_KEYS.map((key, k): KeyChange => {
      const change: KeyChange = { common: undefined, all: false, at: [], others: [], values: [] };
      let any = false;
      for (let i = 0; i < rows.length; i++) {
        const value = rows[i][key];
        const last = sentValues.get(rows[i])!;
        if (Object.is(value, last[k])) continue;
        last[k] = value;
        // A flag rather than a test of `common`, because undefined may itself be the new value.
        if (!any) {
          any = true;
          change.common = value;
        }
        if (Object.is(value, change.common)) {
          change.at.push(i);
        } else {
          change.others.push(i);
          change.values.push(value);
        }
      }
      // When every row took the same value, `all` replaces the list of places. The length check
      // keeps an empty set from counting as all.
      if (change.at.length === rows.length && rows.length > 0) {
        change.all = true;
        change.at = [];
      }
      return change;
    });
    return { ids, keys };
  }

  function sendView(scanAll: boolean): void {
    const shown = core.shown();
    const added: AddedRows = { ids: [], fields: newFields(SHOWN_KEYS.length) };
    // Must come before `idsOf` and `changed`, which rely on the ids given here; `added` is filled
    // in place.
    syncIds(added);
    const r = core.rows;
    const order = idsOf(r.beacons);
    // Null tells the screen that the saved list is the main list itself.
    const saved = r.beacons2 === r.beacons ? null : idsOf(r.beacons2);
    const shownIds = idsOf(shown);
    const msg: FromWorker = {
      k: 'view',
      total: r.total,
      fcnt: r.fcnt,
      nfcnt: r.nfcnt,
      ucnt: r.ucnt,
      searchShown: core.searchShown,
      mayAge: core.mayAge,
      hearings: core.hearings.size,
      order,
      saved,
      shown: shownIds,
      added,
      changed: changed(scanAll),
    };
    if (heard) msg.heard = heard;
    heard = undefined;
    // These arrays were made for this message alone, so nothing here loses data when their buffers
    // move.
    const transfer: Transferable[] = [order.buffer, shownIds.buffer, msg.changed.ids.buffer];
    if (saved) transfer.push(saved.buffer);
    post(msg, transfer);
  }

  function answer(seq: number, value: unknown): void {
    post({ k: 'answer', seq, value });
  }

  return (msg: ToWorker): void => {
    try {
      switch (msg.k) {
        case 'hello':
          post({ k: 'ready' });
          return;
        case 'ctx':
          ctx.set(msg.fields);
          return;
        case 'unknown':
          core.rows.scanunknown = msg.on;
          return;
        case 'ranged':
          result = msg.beacons;
          place = 0;
          core.ranged(msg.beacons);
          result = [];
          // Every result is answered with its hearings, none heard included.
          heard ??= { places: [], statuses: [], at: 0 };
          // With BLE on the count after a result changes no status; otherwise it may change any.
          sendView(ctx.blescan !== 'Y');
          return;
        case 'screen':
          core.setScreen(msg.state);
          sendView(false);
          return;
        case 'op':
          // Ageing that changes nothing gets a short answer instead of a whole view.
          if (msg.op === 'age') {
            if (core.age()) sendView(false);
            else post({ k: 'aged', mayAge: core.mayAge });
            return;
          }
          // The other operations are called on the core by name and may touch any row, hence the
          // full comparison after them.
          core[msg.op]();
          sendView(true);
          return;
        case 'ask':
          if (msg.q === 'row') answer(msg.seq, rowOf.get(msg.id ?? 0));
          else if (msg.q === 'sensors') answer(msg.seq, core.sensors());
          else if (msg.q === 'export') answer(msg.seq, exported(core));
          else answer(msg.seq, null);
          return;
      }
    } catch (err) {
      post({ k: 'failed', message: err instanceof Error ? err.message : String(err) });
    }
  };
}
