/** The events of the diagnostics trace and the only fields they may carry (trace.ts). */

export type TraceEvent =
  | 'permission.asked'
  | 'permission.answered'
  | 'scan.started'
  | 'scan.stopped'
  | 'monitoring.started'
  | 'monitoring.stopped'
  | 'ranging.started'
  | 'ranging.stopped'
  | 'region.state'
  | 'ranged'
  | 'switch.location'
  | 'switch.bluetooth'
  | 'alerts.status'
  | 'keep-alive.started'
  | 'keep-alive.waiting'
  | 'keep-alive.stopped'
  | 'notice.posted';

/**
 * The only fields an event may carry: states, modes and counts, never who the user is or where
 * (no user name, password, token, company, phone number, chat id or position).
 */
export interface TraceFields {
  kind?: string;
  answer?: string;
  mode?: string;
  state?: string;
  region?: string;
  phase?: string;
  reason?: string;
  on?: boolean;
  beacons?: number;
  sdk?: number;
}
