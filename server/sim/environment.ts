/**
 * The beacon environment for the web app: one iBeacon region whose state and beacons are set
 * through POST /sim/state (or the control page at /sim/) and reported to every listener of
 * GET /sim/events as server-sent events, the way the native iBeacon service reports them.
 */
import type { ServerResponse } from 'node:http';
import { REGION_IDENTIFIER } from '../demo/company';
import { copy, mergeState, rangeBeacon, type SimState } from './state';

/** Open event streams in all, and from one client address: one address cannot take every slot. */
export const MAX_LISTENERS = 200;
export const MAX_LISTENERS_PER_ADDRESS = 20;
export const HEARTBEAT_MS = 15_000;
/** A stream whose socket has taken nothing for this long while events flow is cut off. */
export const STALL_MS = 10_000;
/** What one stream may hold unsent before it is cut off (a few state events fit many times over). */
const MAX_BUFFERED_BYTES = 256 * 1024;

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

function sse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

interface Listener {
  address: string;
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
  /** Ranging reports sent since the start; lets tests wait for reports rather than for time. */
  rangingReports = 0;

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
    const listener: Listener = { address };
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

  private cut(res: ServerResponse): void {
    this.drop(res);
    res.destroy();
  }

  private write(res: ServerResponse, listener: Listener, chunk: string): void {
    if (!res.write(chunk)) listener.stalledSince ??= Date.now();
  }

  private stateEvent(): string {
    return sse('state', {
      identifier: REGION_IDENTIFIER,
      state: this.state.inside ? 'CLRegionStateInside' : 'CLRegionStateOutside',
    });
  }

  /** Bytes written to the open streams that their sockets have not taken yet. */
  get bufferedBytes(): number {
    let total = 0;
    for (const res of this.listeners.keys()) total += res.writableLength;
    return total;
  }

  /**
   * Ranging reports and keep-alives are skipped for a client whose socket is not draining: the next
   * report replaces them anyway. A state change is always written. A client is cut off (its
   * EventSource reconnects and gets the current state) when even those pile up, or when its socket
   * has taken nothing for stallMs: a dead connection or a client that never reads.
   */
  private broadcast(chunk: string, droppable: boolean): void {
    const now = Date.now();
    for (const [res, listener] of [...this.listeners]) {
      if (res.writableEnded || res.destroyed) continue;
      if (listener.stalledSince !== undefined && now - listener.stalledSince >= this.stallMs) {
        this.cut(res);
        continue;
      }
      if (droppable && res.writableNeedDrain) continue;
      if (res.writableLength + chunk.length > MAX_BUFFERED_BYTES) {
        this.cut(res);
        continue;
      }
      this.write(res, listener, chunk);
    }
  }

  private startTimers(): void {
    // While outside there is nothing to range, so no ranged events are sent.
    this.ranging ??= setInterval(() => {
      if (this.state.inside) {
        this.rangingReports++;
        this.broadcast(
          sse('ranged', { identifier: REGION_IDENTIFIER, beacons: this.state.beacons.map((b) => rangeBeacon(b)) }),
          true,
        );
      }
    }, this.rangingIntervalMs);
    // A comment line now and then keeps proxies from closing an idle stream, and makes a dead
    // connection show: its writes stop draining and it is cut off.
    this.heartbeat ??= setInterval(() => this.broadcast(': keep-alive\n\n', true), this.heartbeatMs);
  }

  private stopTimers(): void {
    clearInterval(this.ranging);
    clearInterval(this.heartbeat);
    this.ranging = undefined;
    this.heartbeat = undefined;
  }
}
