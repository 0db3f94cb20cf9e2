import type { SystemOpener } from './system-opener';

/** A new browser tab; "noopener" so the opened page cannot reach back into the app. */
export class WebSystemOpener implements SystemOpener {
  constructor(private readonly win: Pick<Window, 'open'> = globalThis.window) {}

  open(address: string): void {
    this.win.open(address, '_blank', 'noopener');
  }
}
