import fc, { PreconditionFailure, type UniversalPlugin } from 'fast-check';

/**
 * Bounds for every property test of the repository, installed once by each test runner's setup file.
 *
 * A failing property normally shrinks until no smaller failing input is left; over large inputs with a
 * slow predicate that took minutes. Here shrinking stops after a number of further runs or a time
 * budget, whichever comes first, and fast-check reports the smallest failure found so far with its seed
 * and path (replayable with `{ seed, path }`). Passing runs are not bounded: a slow machine does not
 * turn a sound property into a failure.
 */
export const SHRINK_RUNS = 400;
export const SHRINK_MS = 10_000;

export function boundedShrinking(maxRuns = SHRINK_RUNS, maxMs = SHRINK_MS): UniversalPlugin {
  return () => {
    let failedAt: number | undefined;
    let after = 0;
    const spent = (): boolean => failedAt !== undefined && (after > maxRuns || performance.now() - failedAt > maxMs);
    const note = (out: unknown): void => {
      if (failedAt === undefined && out !== null && !(out instanceof PreconditionFailure)) failedAt = performance.now();
    };
    return {
      decorateRun: (nestedRun) => (value) => {
        if (failedAt !== undefined) after++;
        // A skip marked as interruption ends the run; fast-check then reports the last failure.
        if (spent()) return new PreconditionFailure(true);
        const out = nestedRun(value);
        if (out !== null && typeof out === 'object' && 'then' in out) {
          return out.then((o) => (note(o), o)) as typeof out;
        }
        note(out);
        return out;
      },
    };
  };
}

let installed = false;

/** Installs the bounds for every property run in this process (once). */
export function installPropertyBounds(): void {
  if (installed) return;
  installed = true;
  fc.installGlobalPlugin(boundedShrinking());
}
