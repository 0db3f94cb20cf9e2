/**
 * The diagnostics trace of the development build (it replaces trace.ts there): each event is one
 * console line, read with the desktop browser's remote inspector. Only the fields of TraceFields are
 * written, and a text that is not a short plain token is written as "?", so that nothing a caller
 * passes by mistake (a name, a position) reaches the console.
 */
import type { TraceEvent, TraceFields } from './trace-types';

export type { TraceEvent, TraceFields } from './trace-types';

const FIELDS: readonly (keyof TraceFields & string)[] = [
  'kind',
  'answer',
  'mode',
  'state',
  'region',
  'phase',
  'reason',
  'on',
  'beacons',
  'sdk',
];
const TOKEN = /^[A-Za-z0-9_.:-]{1,40}$/;

/** `beacon-diag HH:MM:SS.mmm event key=value ...` */
export function traceLine(event: TraceEvent, fields: TraceFields = {}, at = new Date()): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  const parts = [`beacon-diag ${time} ${event}`];
  for (const key of FIELDS) {
    const value: unknown = (fields as Record<string, unknown>)[key];
    if (value === undefined || value === null) continue;
    const text =
      typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
        ? String(value)
        : typeof value === 'string' && TOKEN.test(value)
          ? value
          : '?';
    parts.push(`${key}=${text}`);
  }
  return parts.join(' ');
}

export function trace(event: TraceEvent, fields?: TraceFields): void {
  console.info(traceLine(event, fields));
}
