/** The place the map screen shows, resolved from its hand-over fields once when it opens. */

export interface MapTarget {
  /** Destination texts as the item holds them; the directions button uses them as they stand. */
  lat: unknown;
  long: unknown;
  name: unknown;
}

/** A scan row ("CELSIUS") carries lower-case members; records and sensor readings upper-case ones. */
export function mapTarget(title: unknown, item: unknown): MapTarget {
  const rec = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
  return title === 'CELSIUS'
    ? { lat: rec['mlat'], long: rec['mlong'], name: rec['name'] }
    : { lat: rec['MLAT'], long: rec['MLONG'], name: rec['NAME'] };
}

function coordinate(v: unknown): number | null {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The map position, or null when a coordinate is absent, empty or not a number. */
export function mapPosition(target: MapTarget): { lat: number; lng: number } | null {
  const lat = coordinate(target.lat);
  const lng = coordinate(target.long);
  return lat === null || lng === null ? null : { lat, lng };
}

/** The marker's label: the name, or none when it is absent or empty. */
export function markerLabel(name: unknown): string | undefined {
  if (name === undefined || name === null) return undefined;
  const text = String(name);
  return text === '' ? undefined : text;
}

/** A coordinate as the fallback message shows it. */
export function coordinateText(v: unknown): string {
  if (v === undefined || v === null || v === '') return '—';
  return String(v);
}
