/**
 * The team's last hearing of each location (colleagues' records and the company's gateways), as the
 * company server answers `teamLastHeard`: a list of the registered locations, each with the time it
 * was last heard and no word of who or what heard it.
 */
import { locationKey } from '../presence/last-heard';
import { asEnvelope } from '../services/server-protocol';

/** The last time by location key (`locationKey`), in milliseconds since the epoch; empty for any reply but a success. */
export function teamTimes(reply: unknown): Map<string, number> {
  const out = new Map<string, number>();
  const env = asEnvelope(reply);
  if (env.STATUS !== 'success' || !Array.isArray(env.DATA)) return out;
  for (const item of env.DATA as unknown[]) {
    const o = item as Record<string, unknown> | null;
    if (!o || typeof o !== 'object') continue;
    const at = typeof o['LASTAT'] === 'number' ? o['LASTAT'] : Number(o['LASTAT']);
    if (!Number.isFinite(at) || at <= 0) continue;
    const key = locationKey(o);
    const seen = out.get(key);
    if (seen === undefined || seen < at) out.set(key, at);
  }
  return out;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "last heard 11:52 by a colleague"; with the date (DD-MM-YYYY) before the time when not today. */
export function teamLineText(at: number, now: number): string {
  const d = new Date(at);
  const n = new Date(now);
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const sameDay = d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
  const when = sameDay ? clock : `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()} ${clock}`;
  return `last heard ${when} by a colleague`;
}
