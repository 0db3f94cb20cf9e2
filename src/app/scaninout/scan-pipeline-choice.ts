import { InjectionToken } from '@angular/core';
import type { HeardHook } from './scan-core';
import { InThreadPipeline, type RangingPipeline } from './scan-pipeline';
import { type PipelineContext, WorkerPipeline, type WorkerPort } from './worker-pipeline';

/** Starts the worker; null where the platform has none or refuses to make one. */
export function startScanWorker(): WorkerPort | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./scan.worker', import.meta.url), { type: 'module' }) as unknown as WorkerPort;
  } catch {
    return null;
  }
}

/** How the scan screen starts its worker (tests give a channel of their own). */
export const SCAN_WORKER = new InjectionToken<() => WorkerPort | null>('scan worker', {
  providedIn: 'root',
  factory: () => startScanWorker,
});

/** The scan screen's pipeline: in a worker where there is one, else on the main thread. */
export function rangingPipeline(
  ctx: PipelineContext,
  heard: HeardHook,
  start: () => WorkerPort | null = startScanWorker,
): RangingPipeline {
  const worker = start();
  return worker ? new WorkerPipeline(worker, ctx, heard) : new InThreadPipeline(ctx, heard);
}
