/**
 * The beacon environment for the web app: one iBeacon region whose state and beacons are set
 * through POST /sim/state (or the control page at /sim/) and reported to every listener of
 * GET /sim/events as server-sent events, the way the native iBeacon service reports them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { DEMO_SENSOR_BEACONS, DEMO_UNREGISTERED_BEACONS, REGION_IDENTIFIER, REGION_UUID } from '../demo/company';
import { escapeHtml } from '../http/html';
import type { Store } from '../store/store';

export const PROXIMITIES = ['ProximityImmediate', 'ProximityNear', 'ProximityFar', 'ProximityUnknown'] as const;
export type Proximity = (typeof PROXIMITIES)[number];

export interface SimBeacon {
  major: number;
  minor: number;
  /** Signal strength around which each report varies a little; 0 reports a lost beacon. */
  rssi: number;
  /** Measured power at one metre. */
  tx: number;
  /** Fixed proximity; derived from the distance when absent. */
  proximity?: Proximity;
}

export interface SimState {
  inside: boolean;
  beacons: SimBeacon[];
}

export interface RangedBeacon {
  uuid: string;
  major: number;
  minor: number;
  proximity: Proximity;
  rssi: number;
  accuracy: number;
  tx: number;
}

export const DEFAULT_RSSI = -65;
export const DEFAULT_TX = -59;
export const RSSI_JITTER = 3;
/** The control page's signal sliders: from barely heard to right beside the phone. */
export const SLIDER_MIN = -100;
export const SLIDER_MAX = -30;
const MAX_BEACONS = 200;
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

export class SimStateError extends Error {}

function integer(value: unknown, name: string, min: number, max: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new SimStateError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/** Checks a posted state; fields left out keep their current values, beacon fields get defaults. */
export function mergeState(current: SimState, input: unknown): SimState {
  if (input === null || typeof input !== 'object' || Array.isArray(input))
    throw new SimStateError('the state must be a JSON object');
  const body = input as Record<string, unknown>;
  let inside = current.inside;
  if (body['inside'] !== undefined) {
    if (typeof body['inside'] !== 'boolean') throw new SimStateError('inside must be true or false');
    inside = body['inside'];
  } else if (body['state'] !== undefined) {
    if (body['state'] === 'CLRegionStateInside') inside = true;
    else if (body['state'] === 'CLRegionStateOutside') inside = false;
    else throw new SimStateError('state must be CLRegionStateInside or CLRegionStateOutside');
  }
  let beacons = current.beacons;
  if (body['beacons'] !== undefined) {
    if (!Array.isArray(body['beacons'])) throw new SimStateError('beacons must be a list');
    if (body['beacons'].length > MAX_BEACONS) throw new SimStateError(`at most ${MAX_BEACONS} beacons`);
    beacons = body['beacons'].map((b: unknown, i: number) => {
      if (b === null || typeof b !== 'object' || Array.isArray(b))
        throw new SimStateError(`beacons[${i}] must be an object`);
      const o = b as Record<string, unknown>;
      const beacon: SimBeacon = {
        major: integer(o['major'], `beacons[${i}].major`, 0, 0xffff),
        minor: integer(o['minor'], `beacons[${i}].minor`, 0, 0xffff),
        rssi: o['rssi'] === undefined ? DEFAULT_RSSI : integer(o['rssi'], `beacons[${i}].rssi`, -120, 0),
        tx: o['tx'] === undefined ? DEFAULT_TX : integer(o['tx'], `beacons[${i}].tx`, -100, 20),
      };
      if (o['proximity'] !== undefined) {
        if (!PROXIMITIES.includes(o['proximity'] as Proximity))
          throw new SimStateError(`beacons[${i}].proximity must be one of ${PROXIMITIES.join(', ')}`);
        beacon.proximity = o['proximity'] as Proximity;
      }
      return beacon;
    });
  }
  return { inside, beacons };
}

/** One ranging report of a beacon: rssi varies by up to RSSI_JITTER, distance follows from it. */
export function rangeBeacon(b: SimBeacon, random: () => number = Math.random): RangedBeacon {
  if (b.rssi === 0) {
    return {
      uuid: REGION_UUID,
      major: b.major,
      minor: b.minor,
      proximity: b.proximity ?? 'ProximityUnknown',
      rssi: 0,
      accuracy: -1,
      tx: b.tx,
    };
  }
  const rssi = Math.min(-1, b.rssi + Math.round((random() * 2 - 1) * RSSI_JITTER));
  const accuracy = Math.round(10 ** ((b.tx - rssi) / 20) * 100) / 100;
  const proximity =
    b.proximity ?? (accuracy < 0.5 ? 'ProximityImmediate' : accuracy < 4 ? 'ProximityNear' : 'ProximityFar');
  return { uuid: REGION_UUID, major: b.major, minor: b.minor, proximity, rssi, accuracy, tx: b.tx };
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

function copy(state: SimState): SimState {
  return { inside: state.inside, beacons: state.beacons.map((b) => ({ ...b })) };
}

async function controlPage(store: Store, companyId: number | undefined): Promise<string> {
  const registered = companyId === undefined ? [] : await store.registeredBeacons(companyId);
  const sensorAdverts = new Map(DEMO_SENSOR_BEACONS.map((s) => [s.asset, s]));
  const groups = [
    {
      title: 'Registered beacons',
      beacons: registered
        .filter((b) => b.units !== 'CELSIUS')
        .map((b) => ({ label: `${b.name} (${b.type ?? 'no type'})`, major: b.major, minor: b.minor })),
    },
    {
      title: 'Temperature sensors (advertised minor: asset number in the low 10 bits)',
      beacons: registered
        .filter((b) => b.units === 'CELSIUS')
        .map((b) => {
          const advert = sensorAdverts.get(b.minor) ?? { major: b.major, minor: 0x8000 | b.minor };
          return { label: `${b.name}, asset ${b.minor}`, major: advert.major, minor: advert.minor };
        }),
    },
    {
      title: 'Unregistered beacons',
      beacons: DEMO_UNREGISTERED_BEACONS.map((b) => ({ label: b.label, major: b.major, minor: b.minor })),
    },
  ];
  const sections = groups
    .map(
      (
        g,
      ) => `<section><h2>${escapeHtml(g.title)}</h2><table><thead><tr><th>In range</th><th>Beacon</th><th>Major</th><th>Minor</th><th>Signal (rssi)</th></tr></thead><tbody>
${g.beacons
  .map(
    (b) =>
      `<tr data-major="${b.major}" data-minor="${b.minor}"><td><input type="checkbox" class="on" aria-label="${escapeHtml(b.label)} in range"></td><td>${escapeHtml(b.label)}</td><td>${b.major}</td><td>${b.minor}</td><td class="signal"><input type="range" class="rssi" min="${SLIDER_MIN}" max="${SLIDER_MAX}" step="1" value="${DEFAULT_RSSI}" aria-label="${escapeHtml(b.label)} signal"> <output>${DEFAULT_RSSI} dBm</output></td></tr>`,
  )
  .join('\n')}
</tbody></table></section>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Beacon environment</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; max-width: 60rem; }
  table { border-collapse: collapse; width: 100%; margin-bottom: 1rem; }
  th, td { border-bottom: 1px solid #ddd; padding: .3rem .5rem; text-align: left; }
  section { overflow-x: auto; }
  input.rssi { width: 9rem; vertical-align: middle; }
  td.signal { white-space: nowrap; }
  td.signal output { display: inline-block; min-width: 4.5rem; font-variant-numeric: tabular-nums; }
  #region { font-size: 1.1rem; padding: .6rem; border-radius: .4rem; background: #eef; display: inline-block; }
  pre { background: #f6f6f6; padding: .6rem; overflow: auto; max-height: 14rem; }
</style>
</head>
<body>
<h1>Beacon environment</h1>
<p>Region <code>${escapeHtml(REGION_IDENTIFIER)}</code>, UUID <code>${escapeHtml(REGION_UUID)}</code>. The app listens at <code>/sim/events</code>.</p>
<p id="region"><label><input type="checkbox" id="inside"> Phone is inside the region</label></p>
${sections}
<h2>Last ranging report</h2>
<pre id="last">none yet</pre>
<script>
(function () {
  var inside = document.getElementById('inside');
  var rows = Array.prototype.slice.call(document.querySelectorAll('tr[data-major]'));
  function key(major, minor) { return major + ':' + minor; }
  function collect() {
    var beacons = [];
    rows.forEach(function (row) {
      if (row.querySelector('.on').checked) {
        beacons.push({ major: Number(row.dataset.major), minor: Number(row.dataset.minor), rssi: Number(row.querySelector('.rssi').value) || ${DEFAULT_RSSI} });
      }
    });
    return { inside: inside.checked, beacons: beacons };
  }
  function label(row) {
    row.querySelector('output').textContent = row.querySelector('.rssi').value + ' dBm';
  }
  function show(state) {
    inside.checked = state.inside;
    var on = {};
    state.beacons.forEach(function (b) { on[key(b.major, b.minor)] = b; });
    rows.forEach(function (row) {
      var b = on[key(row.dataset.major, row.dataset.minor)];
      row.querySelector('.on').checked = !!b;
      if (b && b.rssi !== 0) row.querySelector('.rssi').value = b.rssi;
      label(row);
    });
  }
  function send() {
    fetch('/sim/state', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(collect()) })
      .then(function (r) { return r.json(); }).then(show);
  }
  // The label follows the slider while it moves; the state is sent when it is let go.
  document.addEventListener('input', function (e) {
    if (e.target.classList.contains('rssi')) label(e.target.closest('tr'));
  });
  document.addEventListener('change', function (e) { if (e.target.tagName === 'INPUT') send(); });
  fetch('/sim/state').then(function (r) { return r.json(); }).then(show);
  var events = new EventSource('/sim/events');
  var last = document.getElementById('last');
  events.addEventListener('state', function (e) { inside.checked = JSON.parse(e.data).state === 'CLRegionStateInside'; });
  events.addEventListener('ranged', function (e) { last.textContent = JSON.stringify(JSON.parse(e.data), null, 1); });
})();
</script>
</body>
</html>`;
}

export function registerSim(app: FastifyInstance, env: BeaconEnvironment, store: Store, companyName: string): void {
  app.get('/sim', async (_req, reply) => reply.redirect('/sim/'));
  app.get('/sim/', async (_req, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .header('cache-control', 'no-store');
    return controlPage(store, (await store.company(companyName))?.id);
  });
  app.get('/sim/state', async () => env.currentState());
  app.post('/sim/state', async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return await env.updateState(req.body);
    } catch (err) {
      if (err instanceof SimStateError) return reply.code(400).send({ error: err.message });
      throw err;
    }
  });
  app.get('/sim/events', { exposeHeadRoute: false }, async (req, reply) => {
    reply.hijack();
    const admitted = await env.listen(reply.raw, req.ip).catch(() => false);
    if (!admitted) {
      reply.raw.writeHead(503, { 'content-type': 'application/json', 'retry-after': '10' });
      reply.raw.end(JSON.stringify({ error: 'too many listeners' }));
    }
  });
}
