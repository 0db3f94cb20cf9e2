/**
 * The JSON text of a list, made a slice of members at a time with the event loop free in between:
 * the text of ten thousand records takes tens of milliseconds to make, which in one piece would hold
 * up a frame. The text is the one `JSON.stringify` gives for the whole list. Resolves with null once
 * `cancelled` says so between slices.
 */
export async function jsonInSlices(
  list: readonly unknown[],
  cancelled: () => boolean = () => false,
  slice = 500,
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<string | null> {
  const parts: string[] = [];
  for (let i = 0; i < list.length; i += slice) {
    if (i > 0) {
      await pause();
      if (cancelled()) return null;
    }
    // A slice's own array text without its brackets: the members' texts joined by commas.
    const text = JSON.stringify(list.slice(i, i + slice));
    if (text.length > 2) parts.push(text.slice(1, -1));
  }
  return `[${parts.join(',')}]`;
}
