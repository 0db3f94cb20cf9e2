/**
 * The beacon environment for the web app: one iBeacon region whose state and beacons are set
 * through POST /sim/state (or the control page at /sim/) and reported to every listener of
 * GET /sim/events as server-sent events, the way the native iBeacon service reports them.
 */
import type { ServerResponse } from 'node:http';
import { REGION_IDENTIFIER } from '../demo/company';
import { connectionKey, readSendQueues, sendQueues } from './send-queue';
import { copy, mergeState, rangeBeacon, type RangedBeacon, type SimBeacon, type SimState } from './state';
import { WalkPlayer } from './walks';

/** Open event streams in all, and from one client address: one address cannot take every slot. */
export const MAX_LISTENERS = 200;
export const MAX_LISTENERS_PER_ADDRESS = 20;
export const HEARTBEAT_MS = 15_000;
/** A stream whose socket has taken nothing for this long while events flow is cut off. */
export const STALL_MS = 10_000;
/**
 * What one stream may hold unsent, in Node's buffer and the system's, before it is cut off (a few
 * state events fit many times over).
 */
export const MAX_QUEUED_BYTES = 256 * 1024;

/** Counts open streams in all and per client address, against the two caps. */
export class StreamSlots {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly max = MAX_LISTENERS,
    private readonly maxPerAddress = MAX_LISTENERS_PER_ADDRESS,
  ) {}

  take(address: string): boolean {
    const held = this.byAddress.get(address) ?? 0;
    if (this.total >= this.max || held >= this.maxPerAddress) return false;
    this.total++;
    this.byAddress.set(address, held + 1);
    return true;
  }

  give(address: string): void {
    const held = this.byAddress.get(address) ?? 0;
    if (held === 0) return;
    this.total--;
    if (held === 1) this.byAddress.delete(address);
    else this.byAddress.set(address, held - 1);
  }
}

/**
 * Where the state and the stream slots live when several processes serve one port: every process
 * keeps a copy of the state for its own streams and is told of each change (cluster.ts relays it
 * through the primary process, which holds the state and counts the slots of all of them).
 */
export interface BeaconHub {
  state(): Promise<SimState>;
  /** Merges the input into the state (rejects with SimStateError); every process hears the result. */
  set(input: unknown): Promise<SimState>;
  take(address: string): Promise<boolean>;
  give(address: string): void;
  onState(listener: (state: SimState) => void): void;
}

export interface BeaconOptions {
  hub?: BeaconHub;
  heartbeatMs?: number;
  stallMs?: number;
  slots?: StreamSlots;
}

/** The same walk for the same beacon on every run. */
function seedOf(b: SimBeacon): number {
  return b.major * 65536 + b.minor;
}

function sse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

interface Listener {
  address: string;
  /** The connection as the system's table of send queues names it. */
  key?: string;
  /** What it held unsent (Node's buffer and the system's) at the last reading of the system's queues. */
  heldAtReading: number;
  /** Written to it since that reading: what it holds now is at most the sum of the two. */
  sentSinceReading: number;
  /** The system's send queue at that reading. */
  systemAtReading: number;
  /** What the readings have seen the client take (what it held and was sent, less what it holds now). */
  taken: number;
  /**
   * It has taken more than a client that does not read can (the system takes a little on its behalf)
   * and held little at the last reading: it may run ahead of the next reading.
   */
  keepingUp: boolean;
  /** Since when a write has waited for the socket to drain; undefined while it keeps up. */
  stalledSince?: number;
}

export class BeaconEnvironment {
  private state: SimState = { inside: false, beacons: [] };
  private readonly listeners = new Map<ServerResponse, Listener>();
  private readonly slots: StreamSlots;
  private readonly hub: BeaconHub | undefined;
  private readonly heartbeatMs: number;
  private readonly stallMs: number;
  private ranging: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  /** A reading of the system's send queues under way. */
  private reading: Promise<void> | undefined;
  /** Ranging reports sent since the start; lets tests wait for reports rather than for time. */
  rangingReports = 0;
  /** The walks being played, by beacon and start. */
  private players = new Map<string, WalkPlayer>();

  constructor(
    private readonly rangingIntervalMs = 1000,
    opts: BeaconOptions = {},
  ) {
    this.hub = opts.hub;
    this.slots = opts.slots ?? new StreamSlots();
    this.heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
    this.stallMs = opts.stallMs ?? STALL_MS;
    this.hub?.onState((state) => this.apply(state));
  }

  getState(): SimState {
    return copy(this.state);
  }

  /** Sets the state in this process alone (the one process, or the copy a hub keeps up to date). */
  setState(input: unknown): SimState {
    this.apply(mergeState(this.state, input));
    return this.getState();
  }

  /** Takes the hub's state as this process's copy (a worker that starts after a change). */
  async sync(): Promise<void> {
    if (this.hub) this.apply(await this.hub.state());
  }

  /** The state as every process sees it. */
  async currentState(): Promise<SimState> {
    return this.hub ? this.hub.state() : this.getState();
  }

  /** Sets the state for every process; this one's streams hear the change before this resolves. */
  async updateState(input: unknown): Promise<SimState> {
    return this.hub ? this.hub.set(input) : this.setState(input);
  }

  private apply(next: SimState): void {
    const changed = next.inside !== this.state.inside;
    this.state = copy(next);
    if (changed) this.broadcast(this.stateEvent(), false);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Takes over the response as an event stream; false (the response untouched) when all streams,
   * or all that one client address may hold, are open already.
   */
  async listen(res: ServerResponse, address = ''): Promise<boolean> {
    if (!(await (this.hub ? this.hub.take(address) : this.slots.take(address)))) return false;
    if (res.destroyed || res.writableEnded) {
      this.give(address);
      return true;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const socket = res.socket;
    const listener: Listener = {
      address,
      key:
        socket?.localPort !== undefined && socket.remoteAddress !== undefined && socket.remotePort !== undefined
          ? connectionKey(socket.localPort, socket.remoteAddress, socket.remotePort)
          : undefined,
      heldAtReading: 0,
      sentSinceReading: 0,
      systemAtReading: 0,
      taken: 0,
      keepingUp: false,
    };
    this.listeners.set(res, listener);
    this.write(res, listener, `retry: 2000\n\n${this.stateEvent()}`);
    const drop = () => this.drop(res);
    res.on('close', drop);
    res.on('error', drop);
    res.on('drain', () => (listener.stalledSince = undefined));
    this.startTimers();
    return true;
  }

  /** Ends every stream and stops the timers, so the server can close. */
  close(): void {
    for (const res of [...this.listeners.keys()]) {
      this.drop(res);
      res.end();
    }
    this.stopTimers();
  }

  private give(address: string): void {
    if (this.hub) this.hub.give(address);
    else this.slots.give(address);
  }

  private drop(res: ServerResponse): void {
    const listener = this.listeners.get(res);
    if (!listener) return;
    this.listeners.delete(res);
    this.give(listener.address);
    if (this.listeners.size === 0) this.stopTimers();
  }

  /** Ends the stream at once: a reset, so the system drops what it still holds for the client too. */
  private cut(res: ServerResponse): void {
    this.drop(res);
    if (res.socket && !res.socket.destroyed) res.socket.resetAndDestroy();
    res.destroy();
  }

  /**
   * Reads the system's send queues off the event thread and takes them as every stream's new
   * starting point; streams found over the bound are cut. One reading at a time, and only when some
   * stream may have passed the bound since the last one (so a quiet server never reads them).
   */
  private readQueues(): void {
    if (this.reading) return;
    const ports = new Set<number>();
    for (const res of this.listeners.keys()) if (res.socket?.localPort !== undefined) ports.add(res.socket.localPort);
    this.reading = readSendQueues(ports)
      .then((system) => {
        const now = Date.now();
        for (const [res, listener] of [...this.listeners]) {
          const before = listener.systemAtReading;
          const couldHold = listener.heldAtReading + listener.sentSinceReading;
          listener.systemAtReading = (listener.key && system?.get(listener.key)) || 0;
          listener.heldAtReading = listener.systemAtReading + res.writableLength;
          listener.sentSinceReading = 0;
          listener.taken += Math.max(0, couldHold - listener.heldAtReading);
          listener.keepingUp = listener.taken > 2 * MAX_QUEUED_BYTES && listener.systemAtReading < MAX_QUEUED_BYTES / 2;
          if (listener.heldAtReading > MAX_QUEUED_BYTES) {
            this.cut(res);
            continue;
          }
          // Much held, and not less than last time: taking nothing, as a socket that does not drain.
          if (listener.systemAtReading > MAX_QUEUED_BYTES / 2 && listener.systemAtReading >= before)
            listener.stalledSince ??= now;
          else if (listener.systemAtReading < before || listener.systemAtReading <= MAX_QUEUED_BYTES / 2)
            listener.stalledSince = undefined;
        }
      })
      .catch(() => undefined)
      .finally(() => (this.reading = undefined));
  }

  private write(res: ServerResponse, listener: Listener, chunk: string): void {
    listener.sentSinceReading += Buffer.byteLength(chunk);
    if (!res.write(chunk)) listener.stalledSince ??= Date.now();
  }

  private stateEvent(): string {
    return sse('state', {
      identifier: REGION_IDENTIFIER,
      state: this.state.inside ? 'CLRegionStateInside' : 'CLRegionStateOutside',
    });
  }

  /** Bytes written to the open streams that their clients have not taken yet (Node's buffers and the system's). */
  get bufferedBytes(): number {
    const system = sendQueues();
    let total = 0;
    for (const [res, listener] of this.listeners)
      total += res.writableLength + ((listener.key && system?.get(listener.key)) || 0);
    return total;
  }

  /**
   * Ranging reports and keep-alives are skipped for a client whose socket is not draining, or that
   * may hold MAX_QUEUED_BYTES unsent: the next report replaces them anyway. A state change is always
   * written. A client is cut off (its EventSource reconnects and gets the current state) when more
   * than MAX_QUEUED_BYTES are known to wait for it, or when it has taken nothing for stallMs while
   * reports were held back: a dead connection or a client that never reads.
   */
  private broadcast(chunk: string, droppable: boolean): void {
    const now = Date.now();
    const size = Buffer.byteLength(chunk);
    for (const [res, listener] of [...this.listeners]) {
      if (res.writableEnded || res.destroyed) continue;
      if (listener.stalledSince !== undefined && now - listener.stalledSince >= this.stallMs) {
        this.cut(res);
        continue;
      }
      // Known for certain: Node's buffer now and the system's queue at the last reading.
      if (res.writableLength + listener.systemAtReading + (droppable ? 0 : size) > MAX_QUEUED_BYTES) {
        this.cut(res);
        continue;
      }
      if (droppable && res.writableNeedDrain) continue;
      // At most what was held at the last reading and all written since: past the bound, the system's
      // queues are read again, and until that reading says no report is added (past twice the bound
      // for a client that the last reading found keeping up).
      const most = listener.heldAtReading + listener.sentSinceReading + size;
      if (most > MAX_QUEUED_BYTES) this.readQueues();
      if (droppable && most > (listener.keepingUp ? 2 : 1) * MAX_QUEUED_BYTES) continue;
      this.write(res, listener, chunk);
    }
  }

  private startTimers(): void {
    // While outside there is nothing to range, so no ranged events are sent.
    this.ranging ??= setInterval(() => {
      if (this.state.inside) {
        this.rangingReports++;
        this.broadcast(sse('ranged', { identifier: REGION_IDENTIFIER, beacons: this.report(Date.now()) }), true);
      }
    }, this.rangingIntervalMs);
    // A comment line now and then keeps proxies from closing an idle stream, and makes a dead
    // connection show: its writes stop draining and it is cut off.
    this.heartbeat ??= setInterval(() => this.broadcast(': keep-alive\n\n', true), this.heartbeatMs);
  }

  /** One ranging report: each beacon in range, a walking one as its walk has it now (none in a dropout). */
  report(now: number): RangedBeacon[] {
    const players = new Map<string, WalkPlayer>();
    const out: RangedBeacon[] = [];
    for (const b of this.state.beacons) {
      if (!b.walk) {
        out.push(rangeBeacon(b));
        continue;
      }
      const key = `${b.major}:${b.minor}:${b.walk.kind}:${b.walk.startedAt}`;
      const player = this.players.get(key) ?? new WalkPlayer(b.walk.kind, seedOf(b), b.tx);
      players.set(key, player);
      const rssi = player.rssiAt((now - b.walk.startedAt) / this.rangingIntervalMs);
      if (rssi !== null) out.push(rangeBeacon(b, Math.random, rssi));
    }
    this.players = players;
    return out;
  }

  private stopTimers(): void {
    clearInterval(this.ranging);
    clearInterval(this.heartbeat);
    this.ranging = undefined;
    this.heartbeat = undefined;
  }
}
