/**
 * Several processes on one port (WORKERS, Node's cluster module). The database already holds what
 * the processes must agree on (limits, list versions, reports); the beacon environment does not, so
 * the primary process holds its state and its stream slots, and each worker asks it over the cluster
 * channel: a change made through one worker reaches the streams of all of them.
 */
import cluster, { type Worker } from 'node:cluster';
import { StreamSlots, type BeaconHub } from '../sim/environment';
import { mergeState, SimStateError, type SimState } from '../sim/state';

type Request =
  | { beacon: 'state'; id: number }
  | { beacon: 'set'; id: number; input: unknown }
  | { beacon: 'take'; id: number; address: string }
  | { beacon: 'give'; address: string };

type Reply =
  | { beacon: 'reply'; id: number; state?: SimState; ok?: boolean; error?: string }
  | { beacon: 'changed'; state: SimState };

function isRequest(message: unknown): message is Request {
  return typeof message === 'object' && message !== null && typeof (message as Request).beacon === 'string';
}

/** The primary's side: answers every worker, tells all of them of each change. */
export function relayBeacons(): void {
  let state: SimState = { inside: false, beacons: [] };
  const slots = new StreamSlots();
  const held = new Map<Worker, Map<string, number>>();
  const send = (worker: Worker, reply: Reply) => {
    if (worker.isConnected()) worker.send(reply);
  };

  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isRequest(message)) return;
    switch (message.beacon) {
      case 'state':
        return send(worker, { beacon: 'reply', id: message.id, state });
      case 'set': {
        try {
          state = mergeState(state, message.input);
        } catch (err) {
          if (!(err instanceof SimStateError)) throw err;
          return send(worker, { beacon: 'reply', id: message.id, error: err.message });
        }
        // Every worker, the asking one too, hears the change before the answer (one channel each, in order).
        for (const w of Object.values(cluster.workers ?? {})) if (w) send(w, { beacon: 'changed', state });
        return send(worker, { beacon: 'reply', id: message.id, state });
      }
      case 'take': {
        const ok = slots.take(message.address);
        if (ok) {
          const mine = held.get(worker) ?? new Map<string, number>();
          mine.set(message.address, (mine.get(message.address) ?? 0) + 1);
          held.set(worker, mine);
        }
        return send(worker, { beacon: 'reply', id: message.id, ok });
      }
      case 'give': {
        const mine = held.get(worker);
        const n = mine?.get(message.address) ?? 0;
        if (n === 0) return;
        mine!.set(message.address, n - 1);
        slots.give(message.address);
        return;
      }
    }
  });

  // The streams of a worker that is gone are gone too.
  cluster.on('exit', (worker: Worker) => {
    for (const [address, n] of held.get(worker) ?? []) for (let i = 0; i < n; i++) slots.give(address);
    held.delete(worker);
  });
}

/** A worker's side: the hub its beacon environment uses. */
export class ClusterHub implements BeaconHub {
  private nextId = 0;
  private readonly pending = new Map<number, (reply: Extract<Reply, { beacon: 'reply' }>) => void>();
  private readonly listeners: ((state: SimState) => void)[] = [];

  constructor() {
    if (!process.send) throw new Error('ClusterHub runs in a worker process');
    process.on('message', (message: Reply) => {
      if (message?.beacon === 'changed') for (const l of this.listeners) l(message.state);
      else if (message?.beacon === 'reply') {
        this.pending.get(message.id)?.(message);
        this.pending.delete(message.id);
      }
    });
  }

  private ask(request: Request & { id: number }): Promise<Extract<Reply, { beacon: 'reply' }>> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, resolve);
      process.send!(request, undefined, undefined, (err) => {
        if (err) {
          this.pending.delete(request.id);
          reject(err);
        }
      });
    });
  }

  async state(): Promise<SimState> {
    return (await this.ask({ beacon: 'state', id: ++this.nextId })).state!;
  }

  async set(input: unknown): Promise<SimState> {
    const reply = await this.ask({ beacon: 'set', id: ++this.nextId, input });
    if (reply.error !== undefined) throw new SimStateError(reply.error);
    return reply.state!;
  }

  async take(address: string): Promise<boolean> {
    return (await this.ask({ beacon: 'take', id: ++this.nextId, address })).ok === true;
  }

  give(address: string): void {
    if (process.connected) process.send!({ beacon: 'give', address });
  }

  onState(listener: (state: SimState) => void): void {
    this.listeners.push(listener);
  }
}
