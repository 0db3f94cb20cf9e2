/**
 * The diagnostics trace for testers on a phone. This is the production version and writes nothing (the
 * app keeps no log); the development build configuration replaces this file with trace.development.ts
 * (angular.json), which writes each event as one console line.
 */

import type { TraceEvent, TraceFields } from './trace-types';

export type { TraceEvent, TraceFields } from './trace-types';

export function trace(event: TraceEvent, fields?: TraceFields): void {
  void event;
  void fields;
}
