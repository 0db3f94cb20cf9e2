/**
 * Gateways: fixed receivers that hear tags without a phone and report them (gatewayReport.php).
 * Each report becomes one record per beacon heard, named by the gateway, the report and the beacon,
 * so a report sent again is stored once. A beacon is a location by the app's rule: the first
 * registered beacon, in list order, with its major and minor or (a sensor) its asset number, the low
 * 10 bits of the minor; so a gateway names the place the phones' scan screens name.
 */
import type { GatewayRow, PatrolRow } from '../store/patrol';
import { UNKNOWN_NAME } from '../store/patrol';
import type { RegisteredBeacon } from '../store/records';
import type { GatewayHearing } from './records';

export function locationOf(beacons: readonly RegisteredBeacon[], major: number, minor: number): string {
  const asset = minor & 1023;
  const found = beacons.find(
    (b) =>
      (Number(b.major) === major && Number(b.minor) === minor) || (b.units === 'CELSIUS' && Number(b.minor) === asset),
  );
  return found ? found.name : UNKNOWN_NAME;
}

export function gatewayRecords(
  gateway: Pick<GatewayRow, 'id'>,
  report: string,
  hearings: readonly GatewayHearing[],
  beacons: readonly RegisteredBeacon[],
  at: number,
): PatrolRow[] {
  return hearings.map((h) => ({
    id: `gateway ${gateway.id} ${report} ${h.major} ${h.minor}`,
    name: locationOf(beacons, h.major, h.minor),
    major: String(h.major),
    minor: String(h.minor),
    firstAt: at,
    lastAt: at,
    rssi: h.rssi,
    count: 1,
  }));
}
