/**
 * iBeacon advertisements as Android's Bluetooth scan reports them, and the values CoreLocation would
 * give for them: a distance estimate from the signal and the beacon's measured power, and a proximity.
 *
 * Manufacturer data arrives keyed by company id; for Apple (0x004C) the value starts after the id:
 *
 * | bytes | meaning                                   |
 * |-------|-------------------------------------------|
 * | 0     | type 0x02 (iBeacon)                       |
 * | 1     | length of what follows, 0x15 (21)         |
 * | 2-17  | proximity UUID                            |
 * | 18-19 | major, big-endian                         |
 * | 20-21 | minor, big-endian                         |
 * | 22    | measured power at 1 m, signed dBm (tx)    |
 */

export const APPLE_COMPANY_ID = 0x004c;
export const IBEACON_TYPE = 0x02;
export const IBEACON_LENGTH = 0x15;

export interface IBeaconFrame {
  /** Upper case with hyphens, as iOS writes it. */
  uuid: string;
  major: number;
  minor: number;
  /** Measured power at 1 m, in dBm. */
  tx: number;
}

export type Proximity = 'ProximityImmediate' | 'ProximityNear' | 'ProximityFar' | 'ProximityUnknown';

/** The iBeacon frame in a scan result's manufacturer data, or null when it carries none. */
export function decodeIBeacon(manufacturerData: Readonly<Record<string, DataView>> | undefined): IBeaconFrame | null {
  const data = manufacturerData?.[String(APPLE_COMPANY_ID)];
  if (!data || data.byteLength < 2 + IBEACON_LENGTH) return null;
  if (data.getUint8(0) !== IBEACON_TYPE || data.getUint8(1) !== IBEACON_LENGTH) return null;
  let hex = '';
  for (let i = 2; i < 18; i++) hex += data.getUint8(i).toString(16).padStart(2, '0');
  hex = hex.toUpperCase();
  return {
    uuid: `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`,
    major: data.getUint16(18, false),
    minor: data.getUint16(20, false),
    tx: data.getInt8(22),
  };
}

/**
 * Distance in metres from a signal strength and the beacon's measured power at 1 m, with the curve
 * the common Android beacon library fits to phones; two decimals, as iOS reports it. -1 when either
 * value is missing, as iOS reports a beacon it cannot measure.
 */
export function estimateAccuracy(rssi: number, tx: number): number {
  if (!Number.isFinite(rssi) || !Number.isFinite(tx) || rssi >= 0 || tx >= 0) return -1;
  const ratio = rssi / tx;
  const metres = ratio < 1 ? Math.pow(ratio, 10) : 0.89976 * Math.pow(ratio, 7.7095) + 0.111;
  return Math.round(metres * 100) / 100;
}

/** CoreLocation's proximity classes by distance: within half a metre, within 3 m, beyond. */
export function proximityOf(accuracy: number): Proximity {
  if (!Number.isFinite(accuracy) || accuracy < 0) return 'ProximityUnknown';
  if (accuracy < 0.5) return 'ProximityImmediate';
  if (accuracy <= 3) return 'ProximityNear';
  return 'ProximityFar';
}
