/**
 * The messages between the scan screen and the worker that runs its pipeline. Rows cross as numbers
 * (ids the worker gives them); a row's shown fields cross once when it is made, and the fields a
 * hearing changes with each answer. Whole rows cross only when asked for.
 */
import type { InoutBeacon, ScannedBeacon, ValidBeacon } from '../services/location-record';
import type { ScanScreenState } from './scan-core';
import type { RangedBeacon } from './scan-rows';

/** The app-wide fields the rows read; each is sent when it has changed. */
export interface ContextFields {
  validBeacons?: readonly ValidBeacon[] | null;
  blescan?: unknown;
  isInout?: boolean;
  shownotfound?: boolean;
  inoutbeacons?: readonly InoutBeacon[] | null;
  usr?: unknown;
}

export type Question = 'row' | 'sensors' | 'export' | 'pending';

export type ToWorker =
  | { k: 'hello' }
  | { k: 'ctx'; fields: ContextFields }
  | { k: 'ranged'; beacons: readonly RangedBeacon[] }
  | { k: 'op'; op: 'popData' | 'sortBeacons' | 'onToggle' | 'onShowChange' | 'restoreSaved' | 'age' }
  | { k: 'screen'; state: ScanScreenState }
  | { k: 'unknown'; on: boolean }
  | { k: 'ask'; seq: number; q: Question; id?: number };

/** The keys of a row that its card and the screen's own checks read. */
export const SHOWN_KEYS = [
  'name',
  'major',
  'minor',
  'status',
  'scandt',
  'scantime',
  'type',
  'subtype',
  'sensortype',
  'units',
  'contentval',
  'contenturl',
  'find_in_scan',
  'mlat',
  'mlong',
] as const satisfies readonly (keyof ScannedBeacon)[];

/** The keys a hearing or a status change writes, sent for each row changed. */
export const CHANGED_KEYS = ['major', 'minor', 'status', 'scandt', 'scantime'] as const;

/** Rows made since the last answer: their ids and, key by key, their shown fields. */
export interface AddedRows {
  ids: number[];
  fields: unknown[][];
}

/**
 * One key of the rows changed: most rows that change it take one value (a result's date and time
 * texts), so that value crosses once; `all` when every row changed takes it, else `at` (places in
 * `ids`); `others` and `values` for rows that take another. Rows in neither keep theirs.
 */
export interface KeyChange {
  common: unknown;
  all: boolean;
  at: number[];
  others: number[];
  values: unknown[];
}

/** Rows changed since the last answer: their ids and, key by key (`CHANGED_KEYS`), what changed. */
export interface ChangedRows {
  ids: Int32Array;
  keys: KeyChange[];
}

/** One result's hearings as last heard notes them: places in the result, the rows' statuses. */
export interface HeardBatch {
  places: number[];
  statuses: unknown[];
  at: number;
}

export interface ViewMessage {
  k: 'view';
  total: number;
  fcnt: number;
  nfcnt: number;
  ucnt: number;
  searchShown: number | null;
  mayAge: boolean;
  hearings: number;
  /** Ids of the list's rows, in order. */
  order: Int32Array;
  /** Ids of the saved list's rows, or null while it is the same list. */
  saved: Int32Array | null;
  /** Ids of the rows shown, in order. */
  shown: Int32Array;
  added: AddedRows;
  changed: ChangedRows;
  /** Present exactly when the view answers a ranging result: its hearings. */
  heard?: HeardBatch;
}

export type FromWorker =
  | { k: 'ready' }
  | ViewMessage
  /** An `age` that changed nothing shown. */
  | { k: 'aged'; mayAge: boolean }
  | { k: 'answer'; seq: number; value: unknown }
  | { k: 'failed'; message: string };

export interface ExportAnswer {
  size: number;
  text: string;
  notice: string;
}
