/**
 * The patrol records in a scan log the app sends (`saveScanlog.php`'s data list), and the hearings
 * a gateway reports, as the store keeps them. What is not a patrol record (the scan logs of older
 * apps, anything malformed) is left out; the scan log itself is stored as it came, as before.
 */
import type { PatrolRow } from '../store/patrol';

/** Longest id and name taken; the app's ids are a user name and a few dozen characters. */
const ID_MAX = 300;
const NAME_MAX = 200;
/** A record's times may not lie further in the future than this (a phone's clock a little ahead). */
const FUTURE_MS = 24 * 60 * 60 * 1000;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The records of a data list; each must carry an id, a name and its times, and stand for its own user. */
export function patrolRows(list: readonly unknown[], usr: string, now: number): PatrolRow[] {
  const out: PatrolRow[] = [];
  for (const item of list) {
    const o = item as Record<string, unknown> | null;
    if (!o || typeof o !== 'object' || Array.isArray(o)) continue;
    const id = typeof o['txnid'] === 'string' ? o['txnid'] : null;
    const name = typeof o['name'] === 'string' ? o['name'] : null;
    const firstAt = finite(o['firstat']);
    const lastAt = finite(o['lastat']);
    const count = finite(o['count']);
    if (id === null || id === '' || id.length > ID_MAX || name === null || name.length > NAME_MAX) continue;
    // An id begins with its user's name: a user cannot write records in another's name.
    if (!id.startsWith(usr + ' ') || (typeof o['usr'] === 'string' && o['usr'] !== usr)) continue;
    if (firstAt === null || lastAt === null || firstAt <= 0 || lastAt < firstAt || lastAt > now + FUTURE_MS) continue;
    if (count === null || !Number.isInteger(count) || count < 1) continue;
    const rssi = finite(o['rssi']);
    out.push({
      id,
      name,
      major: text(o['major']),
      minor: text(o['minor']),
      firstAt: Math.round(firstAt),
      lastAt: Math.round(lastAt),
      rssi: rssi !== null && rssi < 0 && rssi >= -200 ? Math.round(rssi) : null,
      count,
    });
  }
  return out;
}

export interface GatewayHearing {
  major: number;
  minor: number;
  rssi: number | null;
}

/**
 * A gateway's beacons field: "major,minor,rssi" for each beacon heard, joined by ";" (the rssi may be
 * left out). Null when any part is malformed, so a garbled report stores nothing.
 */
export function gatewayHearings(field: string): GatewayHearing[] | null {
  const out: GatewayHearing[] = [];
  const t = field.trim();
  if (t === '') return out;
  for (const part of t.split(';')) {
    const m = /^\s*(\d{1,5})\s*,\s*(\d{1,5})\s*(?:,\s*(-?\d{1,3}))?\s*$/.exec(part);
    if (!m) return null;
    const major = Number(m[1]);
    const minor = Number(m[2]);
    if (major > 65535 || minor > 65535) return null;
    const rssi = m[3] === undefined ? null : Number(m[3]);
    out.push({ major, minor, rssi: rssi !== null && rssi < 0 ? rssi : null });
  }
  return out;
}
