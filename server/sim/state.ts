/**
 * The beacon model of the environment: the region's state and its beacons as POST /sim/state sets
 * them, the checks a posted state passes, and one ranging report of a beacon as iOS gives it.
 */
import { REGION_UUID } from '../demo/company';
import { WALKS, type WalkKind } from './walks';

export const PROXIMITIES = ['ProximityImmediate', 'ProximityNear', 'ProximityFar', 'ProximityUnknown'] as const;
export type Proximity = (typeof PROXIMITIES)[number];

export interface SimBeacon {
  major: number;
  minor: number;
  /** Signal strength around which each report varies a little; 0 reports a lost beacon. */
  rssi: number;
  /** Measured power at one metre. */
  tx: number;
  /** Fixed proximity; derived from the distance when absent. */
  proximity?: Proximity;
  /** A walk played for the beacon instead of its set signal, and when it started (ms since the epoch). */
  walk?: { kind: WalkKind; startedAt: number };
}

export interface SimState {
  inside: boolean;
  beacons: SimBeacon[];
}

export interface RangedBeacon {
  uuid: string;
  major: number;
  minor: number;
  proximity: Proximity;
  rssi: number;
  accuracy: number;
  tx: number;
}

export const DEFAULT_RSSI = -65;
export const DEFAULT_TX = -59;
export const RSSI_JITTER = 3;
/** The control page's signal sliders: from barely heard to right beside the phone. */
export const SLIDER_MIN = -100;
export const SLIDER_MAX = -30;
const MAX_BEACONS = 200;

export class SimStateError extends Error {}

function integer(value: unknown, name: string, min: number, max: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new SimStateError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/**
 * Checks a posted state; fields left out keep their current values, beacon fields get defaults. A
 * beacon posted with the walk it already plays keeps playing it; a new walk starts at `now`.
 */
export function mergeState(current: SimState, input: unknown, now = Date.now()): SimState {
  if (input === null || typeof input !== 'object' || Array.isArray(input))
    throw new SimStateError('the state must be a JSON object');
  const body = input as Record<string, unknown>;
  let inside = current.inside;
  if (body['inside'] !== undefined) {
    if (typeof body['inside'] !== 'boolean') throw new SimStateError('inside must be true or false');
    inside = body['inside'];
  } else if (body['state'] !== undefined) {
    if (body['state'] === 'CLRegionStateInside') inside = true;
    else if (body['state'] === 'CLRegionStateOutside') inside = false;
    else throw new SimStateError('state must be CLRegionStateInside or CLRegionStateOutside');
  }
  let beacons = current.beacons;
  if (body['beacons'] !== undefined) {
    if (!Array.isArray(body['beacons'])) throw new SimStateError('beacons must be a list');
    if (body['beacons'].length > MAX_BEACONS) throw new SimStateError(`at most ${MAX_BEACONS} beacons`);
    beacons = body['beacons'].map((b: unknown, i: number) => {
      if (b === null || typeof b !== 'object' || Array.isArray(b))
        throw new SimStateError(`beacons[${i}] must be an object`);
      const o = b as Record<string, unknown>;
      const beacon: SimBeacon = {
        major: integer(o['major'], `beacons[${i}].major`, 0, 0xffff),
        minor: integer(o['minor'], `beacons[${i}].minor`, 0, 0xffff),
        rssi: o['rssi'] === undefined ? DEFAULT_RSSI : integer(o['rssi'], `beacons[${i}].rssi`, -120, 0),
        tx: o['tx'] === undefined ? DEFAULT_TX : integer(o['tx'], `beacons[${i}].tx`, -100, 20),
      };
      if (o['proximity'] !== undefined) {
        if (!PROXIMITIES.includes(o['proximity'] as Proximity))
          throw new SimStateError(`beacons[${i}].proximity must be one of ${PROXIMITIES.join(', ')}`);
        beacon.proximity = o['proximity'] as Proximity;
      }
      const walkInput = o['walk'];
      if (walkInput !== undefined && walkInput !== null) {
        const kind = typeof walkInput === 'object' ? (walkInput as Record<string, unknown>)['kind'] : walkInput;
        if (!WALKS.includes(kind as WalkKind))
          throw new SimStateError(`beacons[${i}].walk must be one of ${WALKS.join(', ')}`);
        const playing = current.beacons.find((c) => c.major === beacon.major && c.minor === beacon.minor)?.walk;
        beacon.walk =
          playing && playing.kind === kind
            ? { kind: playing.kind, startedAt: playing.startedAt }
            : { kind: kind as WalkKind, startedAt: now };
      }
      return beacon;
    });
  }
  return { inside, beacons };
}

/**
 * One ranging report of a beacon: rssi varies by up to RSSI_JITTER (or is the walk's, `played`),
 * distance follows from it.
 */
export function rangeBeacon(
  b: SimBeacon,
  random: () => number = Math.random,
  played: number | null = null,
): RangedBeacon {
  if (b.rssi === 0) {
    return {
      uuid: REGION_UUID,
      major: b.major,
      minor: b.minor,
      proximity: b.proximity ?? 'ProximityUnknown',
      rssi: 0,
      accuracy: -1,
      tx: b.tx,
    };
  }
  const rssi = played ?? Math.min(-1, b.rssi + Math.round((random() * 2 - 1) * RSSI_JITTER));
  const accuracy = Math.round(10 ** ((b.tx - rssi) / 20) * 100) / 100;
  const proximity =
    b.proximity ?? (accuracy < 0.5 ? 'ProximityImmediate' : accuracy < 4 ? 'ProximityNear' : 'ProximityFar');
  return { uuid: REGION_UUID, major: b.major, minor: b.minor, proximity, rssi, accuracy, tx: b.tx };
}

/** A copy that the caller may keep: later changes to the state do not reach it. */
export function copy(state: SimState): SimState {
  return {
    inside: state.inside,
    beacons: state.beacons.map((b) => (b.walk ? { ...b, walk: { ...b.walk } } : { ...b })),
  };
}
