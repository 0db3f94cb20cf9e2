import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { SystemOpener } from './system-opener';

/**
 * "_system" hands the address to the phone's own handler, so a directions link opens the map app and
 * "tel:" the dialler; a web page that no app claims falls back to the system browser.
 */
export class NativeSystemOpener implements SystemOpener {
  constructor(
    private readonly launcher: Pick<typeof AppLauncher, 'openUrl'> = AppLauncher,
    private readonly browser: Pick<typeof Browser, 'open'> = Browser,
  ) {}

  open(address: string, target?: string): void {
    const web = /^https?:/i.test(address);
    if (web && target !== '_system') {
      this.browser.open({ url: address }).catch(() => undefined);
      return;
    }
    void this.launch(address, web);
  }

  private async launch(address: string, web: boolean): Promise<void> {
    let handled = false;
    try {
      handled = (await this.launcher.openUrl({ url: address })).completed;
    } catch {
      handled = false;
    }
    if (!handled && web) await this.browser.open({ url: address }).catch(() => undefined);
  }
}
