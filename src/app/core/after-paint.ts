/**
 * Resolves once the browser has painted the next frame: a task after the animation frame. Where no
 * frame comes (a hidden page, or no frames at all) it resolves after a short wait instead.
 */
export function afterPaint(
  win: Partial<Pick<Window, 'requestAnimationFrame'>> = globalThis,
  fallbackMs = 100,
): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    setTimeout(finish, fallbackMs);
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => setTimeout(finish, 0));
  });
}
