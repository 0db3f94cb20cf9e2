/**
 * Where a trace's main-thread time goes, per result: the self time of each kind of event (script,
 * style, layout, paint, ...), the layouts with the objects they lay out and their roots, the style
 * recalculations with the elements they touch, and the paints with their sizes. For a look at what a
 * change costs the browser rather than the app's script (BENCH_BREAKDOWN=1).
 */

/** The trace categories the breakdown needs beside those the figures use. */
export const BREAKDOWN_CATEGORIES = ['disabled-by-default-devtools.timeline'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

interface Sum {
  n: number;
  self: number;
}

/** The page's main thread: the renderer main thread that ran the most tasks. */
function mainThread(events: readonly TraceEvent[]): string | undefined {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.['name'] === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && mains.has(key))
      busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  return [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** Self time by event name: each complete event's time less that of the events nested in it. */
function selfTimes(events: readonly TraceEvent[]): Map<string, Sum> {
  const sums = new Map<string, Sum>();
  const sorted = events.filter((e) => e.ph === 'X').sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: { e: TraceEvent; end: number; inner: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= upTo) {
      const top = stack.pop()!;
      const sum = sums.get(top.e.name) ?? { n: 0, self: 0 };
      sum.n++;
      sum.self += (top.e.dur ?? 0) - top.inner;
      sums.set(top.e.name, sum);
      if (stack.length > 0) stack[stack.length - 1]!.inner += top.e.dur ?? 0;
    }
  };
  for (const e of sorted) {
    close(e.ts);
    stack.push({ e, end: e.ts + (e.dur ?? 0), inner: 0 });
  }
  close(Infinity);
  return sums;
}

/** An argument of an event, from its begin or, for a begin-end pair, its end. */
const arg = (e: TraceEvent, key: string): unknown =>
  e.args?.[key] ?? (e.args?.['end'] as Record<string, unknown> | undefined)?.[key];
const data = (e: TraceEvent, key: string): Record<string, unknown> =>
  (arg(e, key) as Record<string, unknown> | undefined) ?? {};

/** Begin-end pairs as complete events, the end's arguments under `end`. */
function completed(events: readonly TraceEvent[]): TraceEvent[] {
  const out: TraceEvent[] = [];
  const open: TraceEvent[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X') out.push(e);
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const b = open.pop();
      if (b) out.push({ ...b, ph: 'X', dur: e.ts - b.ts, args: { ...b.args, end: e.args } });
    }
  }
  return out;
}

/** The breakdown of one trace over `results` ranging results, as lines to print. */
export function breakdown(trace: Buffer, results: number): string[] {
  const all = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = mainThread(all);
  const events = completed(all.filter((e) => `${e.pid}:${e.tid}` === main));
  const per = (us: number) => (us / 1000 / Math.max(1, results)).toFixed(2);
  const out: string[] = [];
  const sums = [...selfTimes(events)].sort((a, b) => b[1].self - a[1].self).slice(0, 16);
  out.push(
    `self time per result: ${sums.map(([name, s]) => `${name} ${per(s.self)} ms (${(s.n / results).toFixed(1)}x)`).join(', ')}`,
  );
  const layouts = events.filter((e) => e.ph === 'X' && e.name === 'Layout');
  const dirty = layouts.reduce((n, e) => n + Number(data(e, 'beginData')['dirtyObjects'] ?? 0), 0);
  const roots = new Map<string, number>();
  for (const e of layouts) {
    for (const r of (data(e, 'endData')['layoutRoots'] as { nodeName?: string }[] | undefined) ?? []) {
      const name = String(r.nodeName ?? '?').split(' ')[0]!;
      roots.set(name, (roots.get(name) ?? 0) + 1);
    }
  }
  out.push(
    `layouts ${(layouts.length / results).toFixed(1)} a result, ${(dirty / results).toFixed(0)} objects laid out a result; ` +
      `roots ${[...roots].map(([name, n]) => `${name} x${(n / results).toFixed(1)}`).join(', ') || 'none named'}`,
  );
  const styles = events.filter((e) => e.ph === 'X' && e.name === 'UpdateLayoutTree');
  const elements = styles.reduce((n, e) => n + Number(arg(e, 'elementCount') ?? 0), 0);
  out.push(
    `style recalculations ${(styles.length / results).toFixed(1)} a result, ${(elements / results).toFixed(0)} elements a result`,
  );
  const sizes = new Map<string, number>();
  let area = 0;
  const paints = events.filter((e) => e.ph === 'X' && e.name === 'Paint');
  for (const e of paints) {
    const clip = data(e, 'data')['clip'] as number[] | undefined;
    if (!clip || clip.length < 6) continue;
    const w = Math.abs(clip[2]! - clip[0]!);
    const h = Math.abs(clip[5]! - clip[1]!);
    area += w * h;
    const size = `${Math.round(w)}x${Math.round(h)}`;
    sizes.set(size, (sizes.get(size) ?? 0) + 1);
  }
  out.push(
    `paints ${(paints.length / results).toFixed(1)} a result, ${(area / results / 1e6).toFixed(2)} Mpx² a result; sizes ` +
      [...sizes]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([size, n]) => `${size} x${(n / results).toFixed(1)}`)
        .join(', '),
  );
  return out;
}
