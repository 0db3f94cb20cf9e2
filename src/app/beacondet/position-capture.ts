/**
 * The editor's position capture: a single fix ("Get Location") or a chain that shows the fourth
 * fix ("More Precise Location"), since the first fixes of a cold receiver are the least precise.
 */

export interface Fix {
  latitude: number;
  longitude: number;
}

export interface CaptureEffects {
  /** One position request; rejects with the failure's own message. */
  locate(): Promise<Fix>;
  show(fix: Fix): void;
  /** The action alert; true for "Try Again". */
  tryAgain(message: string): Promise<boolean>;
}

export const LOCATION_FAILED =
  "Didn't Find your location. Please turn on your location or set it to high accurancy. ERROR: ";

/** The request's options: high accuracy, at most 30 s. */
export const CAPTURE_OPTIONS = { enableHighAccuracy: true, timeout: 30000 } as const;

/** Fixes per chain; the last one is shown. */
export const CHAIN_LENGTH = 4;

function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

export class PositionCapture {
  /** Fixes taken by the chains of this opening; never reset, so once it reaches 4 a chain shows nothing. */
  loccount = 0;
  /** Requests in flight, for the progress indicator. */
  pending = 0;

  constructor(private readonly fx: CaptureEffects) {}

  /** `getLocation`. */
  async single(): Promise<void> {
    const fix = await this.request();
    if (fix) this.fx.show(fix);
  }

  /**
   * `getLocation1`. Presses share one count for the opening: a later press goes on from where the
   * last chain stopped, and a fix that arrives once four have been taken changes nothing.
   */
  async chain(): Promise<void> {
    await this.step();
  }

  private async step(): Promise<void> {
    const fix = await this.request();
    if (!fix || this.loccount >= CHAIN_LENGTH) return;
    this.loccount++;
    if (this.loccount === CHAIN_LENGTH) this.fx.show(fix);
    else await this.step();
  }

  /** One request; on failure the alert's "Try Again" runs a single capture, also inside a chain. */
  private async request(): Promise<Fix | null> {
    this.pending++;
    let fix: Fix;
    try {
      fix = await this.fx.locate();
    } catch (e) {
      this.pending--;
      if (await this.fx.tryAgain(LOCATION_FAILED + failureText(e))) await this.single();
      return null;
    }
    this.pending--;
    return fix;
  }
}
