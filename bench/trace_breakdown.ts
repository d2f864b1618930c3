/**
 * A performance trace of some work in a page (the DevTools timeline with its CPU samples), broken
 * down on the page's main thread: own time per kind of task (script, style, layout, paint …), and
 * the script's functions by own and by total time (a component's total time is its render).
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

const CATEGORIES = ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler'];

/** One event of a DevTools trace, as far as the benchmarks read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: { type?: string; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[]; startTime?: number } };
}

export interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

const ms = (us: number) => (us / 1000).toFixed(1).padStart(8) + ' ms';

/**
 * Runs `work`, a tap that resolves with the milliseconds from the tap to what it waits for, while
 * tracing; returns its result and the breakdown of those milliseconds from the tap's click on.
 * The whole trace is written to `file` if given (it opens in the browser's performance panel).
 */
async function traced(cdp: CDPSession, work: () => Promise<number>, file?: string, rows = 25): Promise<{ out: number; lines: string[] }> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: TraceEvent[] }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData as never);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' });
  const out = await work();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData as never);
  if (file) writeFileSync(file, JSON.stringify({ traceEvents: events }));
  return { out, lines: breakdown(events, out * 1000, rows) };
}

/** `traced`, with the breakdown printed under `title` (indented); returns the tap's milliseconds. */
export async function tracedAndPrinted(cdp: CDPSession, title: string, work: () => Promise<number>, file: string, rows = 25): Promise<number> {
  const { out, lines } = await traced(cdp, work, file, rows);
  console.log(`  ${title} (${out.toFixed(0)} ms), trace:\n` + lines.map((l) => '    ' + l).join('\n'));
  return out;
}

function breakdown(all: TraceEvent[], window: number, rows: number): string[] {
  const events = all;
  // The page's main thread: the renderer's main thread with the most timeline events.
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const count = (pid: number, tid: number) => events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X').length;
  const main = mains.map((m) => ({ pid: m.pid, tid: m.tid, n: count(m.pid, m.tid) })).sort((a, b) => b.n - a.n)[0];
  if (!main) return ['(no main thread in the trace)'];
  const click = events.find((e) => e.pid === main.pid && e.tid === main.tid && e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!click) return ['(no click in the trace)'];
  const from = click.ts, to = click.ts + window;
  const inTap = (e: TraceEvent) => e.ts >= from && e.ts < to;
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && inTap(e))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);

  // Own time per event name: an event's time less that of the events nested in it.
  const own = new Map<string, number>();
  const stack: TraceEvent[] = [];
  let busy = 0;
  for (const e of onMain) {
    while (stack.length > 0 && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - e.dur!);
    else busy += e.dur!;
    own.set(e.name, (own.get(e.name) ?? 0) + e.dur!);
    stack.push(e);
  }
  const lines = [`from the click on, ${ms(window).trim()}: main thread busy ${ms(busy).trim()}; own time per kind of task:`];
  for (const [name, t] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 14)) if (t > 100) lines.push(ms(t) + '  ' + name);

  // The CPU samples of the main thread, in chunks of the profile that comes with the trace.
  const profileIds = new Set(events.filter((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid).map((e) => e.id));
  const profileStart = events.find((e) => e.name === 'Profile' && profileIds.has(e.id))?.args?.data as { startTime?: number } | undefined;
  let t = profileStart?.startTime ?? 0;
  const nodes = new Map<number, ProfileNode>();
  const samples: { node: number; dt: number }[] = [];
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== main.pid || !profileIds.has(e.id)) continue;
    const d = e.args?.data;
    for (const n of d?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const s = d?.cpuProfile?.samples ?? [];
    // A sample's time is the profile's start plus the deltas so far; only the tap's are counted.
    s.forEach((node, i) => {
      const dt = d?.timeDeltas?.[i] ?? 0;
      t += dt;
      if (t >= from && t < to) samples.push({ node, dt });
    });
  }
  const label = (n: ProfileNode) => (n.callFrame.functionName || '(anonymous)') + (n.callFrame.url ? ' ' + n.callFrame.url.split('/').pop() + ':' + n.callFrame.lineNumber : '');
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const { node, dt } of samples) {
    let n = nodes.get(node);
    if (!n) continue;
    self.set(label(n), (self.get(label(n)) ?? 0) + dt);
    const seen = new Set<string>();
    for (; n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
      const key = label(n);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + dt);
    }
  }
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, rows).map(([k, t]) => ms(t) + '  ' + k);
  lines.push(`script samples: ${samples.length}; own time:`, ...top(self), 'total time:', ...top(total));
  return lines;
}
