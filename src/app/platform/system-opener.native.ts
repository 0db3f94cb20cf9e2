import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { SystemOpener } from './system-opener';

/** Web pages in the system browser; other schemes ("tel:", map links) to the app that handles them. */
export class NativeSystemOpener implements SystemOpener {
  open(address: string): void {
    const run = /^https?:/i.test(address) ? Browser.open({ url: address }) : AppLauncher.openUrl({ url: address });
    run.catch(() => undefined);
  }
}
