/**
 * The scan pipeline in a worker, as the screen sees it: results and events are posted in the order
 * they come, and the worker answers them in that order. The screen keeps a mirror of each row (the
 * fields its card shows), updated by the rows each answer says have changed; whole rows come from
 * the worker when asked for. Should the worker fail to start, the pipeline runs on the main thread
 * from the first call on.
 */
import type { ScannedBeacon } from '../services/location-record';
import type { HeardHook, ScanScreenState } from './scan-core';
import {
  EMPTY_VIEW,
  type ExportedHearings,
  InThreadPipeline,
  type RangingPipeline,
  type ScanView,
} from './scan-pipeline';
import type { RangedBeacon, RowList, ScanContext } from './scan-rows';
import {
  CHANGED_KEYS,
  type ContextFields,
  type FromWorker,
  type Question,
  SHOWN_KEYS,
  type ToWorker,
  type ViewMessage,
} from './scan-worker-protocol';

/** What the pipeline needs of a worker; a real `Worker` fits, and so does a test's channel. */
export interface WorkerPort {
  postMessage(msg: ToWorker, transfer?: Transferable[]): void;
  onmessage: ((event: { data: FromWorker }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** The context as the rows read it, with the user its transaction ids are made for. */
export type PipelineContext = ScanContext & { usr?: unknown };

/** A list of mirror rows read by place, as the virtual list reads it. */
class MirrorList implements RowList {
  constructor(
    private readonly ids: Int32Array,
    private readonly rows: ReadonlyMap<number, ScannedBeacon>,
  ) {}

  get length(): number {
    return this.ids.length;
  }

  slice(start = 0, end = this.ids.length): ScannedBeacon[] {
    const n = this.ids.length;
    const from = start < 0 ? Math.max(n + start, 0) : Math.min(start, n);
    const to = end < 0 ? Math.max(n + end, 0) : Math.min(end, n);
    const out: ScannedBeacon[] = [];
    for (let i = from; i < to; i++) out.push(this.rows.get(this.ids[i])!);
    return out;
  }
}

type Answer = (value: unknown) => void;

export class WorkerPipeline implements RangingPipeline {
  onView: (view: ScanView) => void = () => undefined;
  view: ScanView = EMPTY_VIEW;

  private readonly mirrors = new Map<number, ScannedBeacon>();
  private readonly idOf = new WeakMap<ScannedBeacon, number>();
  private readonly versions = new WeakMap<ScannedBeacon, number>();
  private order: Int32Array = new Int32Array(0);
  private saved: Int32Array | null = null;
  private readonly answers = new Map<number, Answer>();
  private seq = 0;
  /**
   * Results posted and not answered yet, with the registered list they were posted against: last
   * heard notes their beacons when the answer comes.
   */
  private readonly results: {
    beacons: readonly RangedBeacon[];
    locations: PipelineContext['validBeacons'];
    usr: unknown;
  }[] = [];
  private readonly sent: ContextFields = {};
  private sentLengths = { validBeacons: -1, inoutbeacons: -1 };
  /** Until the worker says it runs: what was posted, to be run here should it fail to start. */
  private backlog: ToWorker[] | null = [];
  private fallback: InThreadPipeline | null = null;

  constructor(
    private readonly worker: WorkerPort,
    private readonly ctx: PipelineContext,
    private readonly heard: HeardHook,
  ) {
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = () => this.failed();
    this.post({ k: 'hello' });
  }

  /** Whether the pipeline has fallen back to the main thread. */
  get onMainThread(): boolean {
    return this.fallback !== null;
  }

  get beacons(): ScannedBeacon[] {
    return this.fallback ? this.fallback.beacons : new MirrorList(this.order, this.mirrors).slice();
  }
  get beacons2(): ScannedBeacon[] {
    if (this.fallback) return this.fallback.beacons2;
    return new MirrorList(this.saved ?? this.order, this.mirrors).slice();
  }

  ranged(beacons: readonly RangedBeacon[]): void {
    if (this.fallback) return this.fallback.ranged(beacons);
    this.results.push({ beacons, locations: this.ctx.validBeacons, usr: this.ctx.usr });
    this.post({ k: 'ranged', beacons });
  }
  popData(): void {
    this.op('popData');
  }
  sortBeacons(): void {
    this.op('sortBeacons');
  }
  setScanUnknown(on: boolean): void {
    if (this.fallback) return this.fallback.setScanUnknown(on);
    this.post({ k: 'unknown', on });
  }
  onToggle(): void {
    this.op('onToggle');
  }
  onShowChange(): void {
    this.op('onShowChange');
  }
  restoreSaved(): void {
    this.op('restoreSaved');
  }
  age(): void {
    this.op('age');
  }
  setScreen(state: ScanScreenState): void {
    if (this.fallback) return this.fallback.setScreen(state);
    this.post({ k: 'screen', state: { ...state } });
  }

  sensors(use: (rows: ScannedBeacon[]) => void): void {
    if (this.fallback) return this.fallback.sensors(use);
    this.ask('sensors', (rows) => use(rows as ScannedBeacon[]));
  }
  wholeRow(row: ScannedBeacon, use: (row: ScannedBeacon | undefined) => void): void {
    if (this.fallback) return this.fallback.wholeRow(row, use);
    const id = this.idOf.get(row);
    if (id === undefined) return use(undefined);
    this.ask('row', (whole) => use(whole as ScannedBeacon | undefined), id);
  }
  exportHearings(use: (out: ExportedHearings) => void): void {
    if (this.fallback) return this.fallback.exportHearings(use);
    this.ask('export', (out) => use(out as ExportedHearings));
  }
  afterPending(use: () => void): void {
    if (this.fallback) return this.fallback.afterPending(use);
    this.ask('pending', () => use());
  }

  versionOf(row: ScannedBeacon): number {
    return this.fallback ? this.fallback.versionOf(row) : (this.versions.get(row) ?? 0);
  }

  dispose(): void {
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    this.answers.clear();
    this.results.length = 0;
  }

  private op(op: Extract<ToWorker, { k: 'op' }>['op']): void {
    if (this.fallback) {
      this.fallback[op]();
      return;
    }
    this.post({ k: 'op', op });
  }

  private ask(q: Question, use: Answer, id?: number): void {
    const seq = ++this.seq;
    this.answers.set(seq, use);
    this.post({ k: 'ask', seq, q, id });
  }

  private post(msg: ToWorker): void {
    if (msg.k !== 'hello') this.sendContext();
    this.backlog?.push(msg);
    this.worker.postMessage(msg);
  }

  /** The app-wide fields the rows read, those changed since they were last sent. */
  private sendContext(): void {
    const c = this.ctx;
    const fields: ContextFields = {};
    let any = false;
    const list = c.validBeacons ?? null;
    if (list !== this.sent.validBeacons || (list?.length ?? -1) !== this.sentLengths.validBeacons) {
      fields.validBeacons = this.sent.validBeacons = list;
      this.sentLengths.validBeacons = list?.length ?? -1;
      any = true;
    }
    const inout = c.inoutbeacons ?? null;
    if (inout !== this.sent.inoutbeacons || (inout?.length ?? -1) !== this.sentLengths.inoutbeacons) {
      fields.inoutbeacons = this.sent.inoutbeacons = inout;
      this.sentLengths.inoutbeacons = inout?.length ?? -1;
      any = true;
    }
    for (const key of ['blescan', 'isInout', 'shownotfound', 'usr'] as const) {
      const value = c[key];
      if (!(key in this.sent) || this.sent[key] !== value) {
        (this.sent as Record<string, unknown>)[key] = value;
        (fields as Record<string, unknown>)[key] = value;
        any = true;
      }
    }
    if (any) {
      const msg: ToWorker = { k: 'ctx', fields };
      this.backlog?.push(msg);
      this.worker.postMessage(msg);
    }
  }

  private receive(msg: FromWorker): void {
    switch (msg.k) {
      case 'ready':
        this.backlog = null;
        return;
      case 'view':
        this.applyView(msg);
        return;
      case 'aged':
        this.view = { ...this.view, mayAge: msg.mayAge };
        return;
      case 'answer': {
        const use = this.answers.get(msg.seq);
        this.answers.delete(msg.seq);
        use?.(msg.value);
        return;
      }
      case 'failed':
        // A fault in the worker's own handling: the screen goes on, as it would after a throw here.
        console.error('scan pipeline:', msg.message);
        return;
    }
  }

  private applyView(msg: ViewMessage): void {
    const { added, changed } = msg;
    for (let i = 0; i < added.ids.length; i++) {
      const row: Record<string, unknown> = {};
      for (let k = 0; k < SHOWN_KEYS.length; k++) {
        const value = added.fields[k][i];
        if (value !== undefined) row[SHOWN_KEYS[k]] = value;
      }
      const mirror = row as unknown as ScannedBeacon;
      this.mirrors.set(added.ids[i], mirror);
      this.idOf.set(mirror, added.ids[i]);
    }
    const rows: (Record<string, unknown> | undefined)[] = new Array(changed.ids.length);
    for (let i = 0; i < changed.ids.length; i++) {
      const mirror = this.mirrors.get(changed.ids[i]);
      rows[i] = mirror as unknown as Record<string, unknown> | undefined;
      if (mirror) this.versions.set(mirror, (this.versions.get(mirror) ?? 0) + 1);
    }
    for (let k = 0; k < CHANGED_KEYS.length; k++) {
      const key = CHANGED_KEYS[k];
      const { common, all, at, others, values } = changed.keys[k];
      if (all) {
        for (const row of rows) if (row) row[key] = common;
      } else {
        for (const i of at) if (rows[i]) rows[i]![key] = common;
      }
      for (let j = 0; j < others.length; j++) if (rows[others[j]]) rows[others[j]]![key] = values[j];
    }
    const listChanged = msg.order.length !== this.order.length || added.ids.length > 0 || msg.saved !== null;
    this.order = msg.order;
    this.saved = msg.saved;
    if (listChanged) this.forgetGone();
    if (msg.heard) {
      // The answer to the oldest result posted: its hearings are noted against its own beacons.
      const result = this.results.shift();
      const { places, statuses, at } = msg.heard;
      // Not for another user: a result heard before a logout is not noted after it.
      if (result && places.length > 0 && result.usr === this.ctx.usr) {
        const beacons = places.map((p) => result.beacons[p]);
        const rows = statuses.map((status) => ({ status }));
        this.heard(rows as unknown as ScannedBeacon[], beacons, at, result.locations);
      }
    }
    this.view = {
      total: msg.total,
      fcnt: msg.fcnt,
      nfcnt: msg.nfcnt,
      ucnt: msg.ucnt,
      shown: new MirrorList(msg.shown, this.mirrors),
      searchShown: msg.searchShown,
      listed: msg.order.length,
      mayAge: msg.mayAge,
      hearings: msg.hearings,
    };
    this.onView(this.view);
  }

  /** Mirrors of rows in neither list go. */
  private forgetGone(): void {
    if (this.mirrors.size <= this.order.length + (this.saved?.length ?? 0)) return;
    const keep = new Set<number>(this.order);
    if (this.saved) for (const id of this.saved) keep.add(id);
    for (const id of this.mirrors.keys()) if (!keep.has(id)) this.mirrors.delete(id);
  }

  /** The worker failed to start: everything posted runs here, in order, and so does all that follows. */
  private failed(): void {
    if (this.fallback || this.backlog === null) return;
    const backlog = this.backlog;
    this.backlog = null;
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    const local = new InThreadPipeline(this.ctx, this.heard);
    local.onView = (view) => {
      this.view = view;
      this.onView(view);
    };
    this.fallback = local;
    const results = [...this.results];
    this.results.length = 0;
    for (const msg of backlog) {
      switch (msg.k) {
        case 'ranged':
          local.ranged(results.shift()?.beacons ?? msg.beacons);
          break;
        case 'op':
          local[msg.op]();
          break;
        case 'screen':
          local.setScreen(msg.state);
          break;
        case 'unknown':
          local.setScanUnknown(msg.on);
          break;
        case 'ask': {
          const use = this.answers.get(msg.seq);
          this.answers.delete(msg.seq);
          if (!use) break;
          if (msg.q === 'sensors') local.sensors(use);
          else if (msg.q === 'export') local.exportHearings(use);
          else use(undefined);
          break;
        }
        default:
          break;
      }
    }
  }
}
