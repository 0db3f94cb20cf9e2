import type { HeardHook } from './scan-core';
import { InThreadPipeline, type RangingPipeline } from './scan-pipeline';
import type { ScanContext } from './scan-rows';

/** The scan screen's pipeline. */
export function rangingPipeline(ctx: ScanContext, heard: HeardHook): RangingPipeline {
  return new InThreadPipeline(ctx, heard);
}
