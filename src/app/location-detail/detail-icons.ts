/**
 * Icons of the description rows: any name of the ionicons set, drawn by ion-icon from the build's own
 * assets/ionicons/svg/<name>.svg at run time, as Ionic does, so none is bundled. A name outside the set
 * is never handed to ion-icon: it would ask for a file that is not there, and the failed request is
 * logged in the console.
 */
import { setAssetPath as setIonicAssetPath } from '@ionic/core/components';
import { setAssetPath } from 'ionicons/components';
import { IONICON_NAMES } from './ionicon-names';

/** The name to draw, or null for no icon. */
export function descIconName(name: string | null | undefined): string | null {
  return typeof name === 'string' && IONICON_NAMES.has(name) ? name : null;
}

/**
 * Points ion-icon at the copied SVG files beside index.html (the base address). Ionic's own components
 * carry a second copy of ion-icon, and whichever defines the element first draws every icon: both learn
 * the address.
 */
export function useBundledIconAssets(baseUri: string = document.baseURI): void {
  const base = new URL('assets/ionicons/', baseUri).href;
  setAssetPath(base);
  setIonicAssetPath(base);
}
