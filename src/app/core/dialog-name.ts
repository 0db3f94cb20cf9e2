/**
 * Modal options that give the modal's dialog an accessible name. An ion-modal moves the aria-label
 * it carries when it starts onto its dialog element; the controller sets the options as properties
 * of the element before that, and the `ariaLabel` property writes the attribute.
 */
export function dialogName(name: string): { ariaLabel: string } {
  return { ariaLabel: name };
}
