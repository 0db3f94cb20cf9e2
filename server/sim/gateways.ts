/**
 * Simulated gateways: fixed receivers that report, over HTTP as a gateway's firmware would, the
 * beacons of the environment that are in range (with the region entered), each with its own key.
 * A report is one POST of a form to /api/gatewayReport.php (server/README.md gives the form).
 */
import type { SimState } from './state';

export interface SimGateway {
  macadd: string;
  key: string;
}

/** The form of one report: the gateway, its key, the report's id and "major,minor,rssi" per beacon. */
export function reportForm(gateway: SimGateway, report: string, state: SimState): URLSearchParams {
  const beacons = state.inside ? state.beacons.map((b) => `${b.major},${b.minor},${b.rssi}`).join(';') : '';
  return new URLSearchParams({ gateway: gateway.macadd, key: gateway.key, report, beacons });
}

export class SimulatedGateways {
  private timer: ReturnType<typeof setInterval> | undefined;
  private sent = 0;
  /** Reports whose answer was not a success (the server down, a key refused). */
  failed = 0;

  constructor(
    private readonly address: string,
    private readonly gateways: readonly SimGateway[],
    private readonly state: () => Promise<SimState>,
    private readonly everyMs: number,
    /** Report ids start with this, so ids of two runs do not meet. */
    private readonly run = Date.now().toString(36),
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.reportAll(), this.everyMs);
    this.timer.unref?.();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One report from every gateway. */
  async reportAll(): Promise<void> {
    const state = await this.state();
    const n = ++this.sent;
    await Promise.all(
      this.gateways.map(async (g) => {
        try {
          const res = await fetch(this.address, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: reportForm(g, `${this.run}-${n}`, state).toString(),
          });
          const reply = (await res.json()) as { STATUS?: unknown };
          if (reply.STATUS !== 'success') this.failed++;
        } catch {
          this.failed++;
        }
      }),
    );
  }
}
