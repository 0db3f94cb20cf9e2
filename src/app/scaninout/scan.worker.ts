// The scan screen's ranging pipeline, off the main thread.
import { scanWorkerHost } from './scan-worker-host';
import type { ToWorker } from './scan-worker-protocol';

interface WorkerScope {
  postMessage(msg: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

const scope = self as unknown as WorkerScope;
const handle = scanWorkerHost((msg, transfer) => scope.postMessage(msg, transfer ?? []));
scope.addEventListener('message', (event) => handle(event.data));
