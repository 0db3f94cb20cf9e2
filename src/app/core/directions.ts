/**
 * The directions flow the six screens share: origin from the stored base location or one position
 * request, destination from the item, a map-service directions link handed to the system opener.
 * The screens differ only in the rules of their variant, kept here as data.
 */
import type { GeolocationPort } from '../platform/geolocation/geolocation';
import type { KeyValueStorage } from '../platform/storage/key-value-storage';
import type { SystemOpener } from '../platform/opener/system-opener';

export type DirectionsVariant = 'home' | 'scan' | 'detail' | 'sensorlist' | 'sensordetail' | 'map';

export interface VariantRule {
  /** "null" as well as absent counts as no base location, or only absent does. */
  readonly baseMissing: 'absent-or-null' | 'absent';
  /** High accuracy with a 30 s limit and an alert on failure, or a plain request that fails silently. */
  readonly position: 'precise' | 'plain';
}

export const DIRECTIONS_VARIANTS: Readonly<Record<DirectionsVariant, VariantRule>> = {
  home: { baseMissing: 'absent-or-null', position: 'precise' },
  scan: { baseMissing: 'absent-or-null', position: 'precise' },
  detail: { baseMissing: 'absent-or-null', position: 'precise' },
  sensorlist: { baseMissing: 'absent', position: 'plain' },
  sensordetail: { baseMissing: 'absent', position: 'plain' },
  map: { baseMissing: 'absent-or-null', position: 'plain' },
};

export const PRECISE_POSITION = { enableHighAccuracy: true, timeout: 30000 } as const;

/** The screen's own origin pair; it keeps the value of the last start. */
export interface Origin {
  lat?: unknown;
  long?: unknown;
}

export interface DirectionsDeps {
  storage: KeyValueStorage;
  geolocation: GeolocationPort;
  opener: SystemOpener;
  toast(message: string): void;
  alert(message: string): void;
  /** Directions page address, e.g. https://www.google.com/maps/dir/ */
  directionsUrl: string;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** A number in the shortest form that reads back to it, written out without an exponent. */
export function decimalText(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = '', expText] = m;
  const digits = lead + rest;
  const exp = Number(expText);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  if (digits.length <= exp + 1) return sign + digits + '0'.repeat(exp + 1 - digits.length);
  return `${sign}${digits.slice(0, exp + 1)}.${digits.slice(exp + 1)}`;
}

// eslint-disable-next-line no-control-regex
const QUERY_BREAKING = /[&#%+\u0000-\u001f\u007f]/g;

/**
 * Text form of a link value. Values go in as they stand, except the few characters that would end
 * the value or change the query (&, #, %, +, control characters), which are percent-encoded.
 */
function linkText(v: unknown): string {
  const text = typeof v === 'number' ? decimalText(v) : String(v);
  return text.replace(QUERY_BREAKING, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

/** Home list: the control acts only when MLAT is present and not empty. */
export function homeControlActs(record: { MLAT?: unknown }): boolean {
  return present(record.MLAT) && record.MLAT !== '';
}

/** Scan screen: as the home list, and a find-in-scan row only once it is found. */
export function scanControlActs(row: { mlat?: unknown; find_in_scan?: unknown; status?: unknown }): boolean {
  if (!present(row.mlat) || row.mlat === '') return false;
  return row.find_in_scan !== 'Y' || row.status === 'found';
}

/** Location detail: the Navigate and Directions pair shows only for a usable MLAT. */
export function detailShowsControls(record: { MLAT?: unknown }): boolean {
  return present(record.MLAT) && record.MLAT !== '' && record.MLAT !== 'null';
}

/** The directions link; a missing travel mode is written as "null". */
export function directionsLink(
  directionsUrl: string,
  origin: Origin,
  destLat: unknown,
  destLong: unknown,
  travelmode: unknown,
): string {
  const mode = present(travelmode) ? linkText(travelmode) : 'null';
  return (
    `${directionsUrl}?api=1&origin=${linkText(origin.lat)},${linkText(origin.long)}` +
    `&destination=${linkText(destLat)},${linkText(destLong)}&travelmode=${mode}`
  );
}

/**
 * Runs the flow after the screen's own control condition has passed. Fills `origin` as it goes.
 * Resolves with the link it opened, or null when it stopped (a notice, or nothing, shown instead).
 */
export async function startDirections(
  variant: DirectionsVariant,
  destLat: unknown,
  destLong: unknown,
  origin: Origin,
  deps: DirectionsDeps,
  travelmodeOverride?: string,
): Promise<string | null> {
  const rule = DIRECTIONS_VARIANTS[variant];
  const base = await deps.storage.get('base_location').catch(() => null);
  const missing = base === null || (rule.baseMissing === 'absent-or-null' && base === 'null');

  // This start's own origin: a second press completing meanwhile may overwrite the screen's pair.
  let lat: unknown;
  let long: unknown;
  if (!missing) {
    const pieces = base.split(',');
    lat = pieces[0];
    long = pieces.length > 1 ? pieces[1] : undefined;
  } else {
    try {
      const fix =
        rule.position === 'precise'
          ? await deps.geolocation.getCurrentPosition({ ...PRECISE_POSITION })
          : await deps.geolocation.getCurrentPosition();
      lat = fix.coords.latitude;
      long = fix.coords.longitude;
    } catch {
      if (rule.position === 'precise') deps.alert('Error while getting location');
      return null;
    }
  }
  origin.lat = lat;
  origin.long = long;

  if (!present(lat) || !present(long)) {
    deps.toast('Unable to get Your Current Location.');
    return null;
  }
  if (!present(destLat) || !present(destLong)) {
    deps.toast('Unable to get Party Location.');
    return null;
  }

  const travelmode = travelmodeOverride ?? (await deps.storage.get('travel_mode').catch(() => null));
  const link = directionsLink(deps.directionsUrl, { lat, long }, destLat, destLong, travelmode);
  deps.opener.open(link, '_system', 'location=yes');
  return link;
}
