/**
 * A worker run in this thread behind a channel that acts as a real one: every message is
 * structured-cloned (typed arrays handed over) and delivered later, in order, as its own task.
 */
import { scanWorkerHost } from '../app/scaninout/scan-worker-host';
import type { FromWorker, ToWorker } from '../app/scaninout/scan-worker-protocol';
import type { WorkerPort } from '../app/scaninout/worker-pipeline';

export class InProcessWorker implements WorkerPort {
  onmessage: ((event: { data: FromWorker }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  terminated = false;
  /** Messages the worker has taken, in order. */
  readonly received: ToWorker[] = [];
  private readonly handle: (msg: ToWorker) => void;

  constructor(private readonly failAtStart = false) {
    this.handle = scanWorkerHost((msg, transfer) => {
      const copy = structuredClone(msg, { transfer: transfer ?? [] });
      setTimeout(() => {
        if (!this.terminated) this.onmessage?.({ data: copy });
      }, 0);
    });
    if (failAtStart) {
      setTimeout(() => {
        if (!this.terminated) this.onerror?.(new Event('error'));
      }, 0);
    }
  }

  postMessage(msg: ToWorker, transfer?: Transferable[]): void {
    const copy = structuredClone(msg, { transfer: transfer ?? [] });
    setTimeout(() => {
      if (this.terminated || this.failAtStart) return;
      this.received.push(copy);
      this.handle(copy);
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}
