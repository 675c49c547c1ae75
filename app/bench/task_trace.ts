// A Chromium performance trace of the page's main thread, and what its long tasks are made of: each task's
// time split by kind of work (script, style, layout, paint, garbage collection, other), from the self time
// of the trace events inside it.
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } };
}

const KINDS: [kind: string, names: readonly string[]][] = [
  [
    'script',
    [
      'FunctionCall',
      'TimerFire',
      'FireAnimationFrame',
      'EventDispatch',
      'EvaluateScript',
      'v8.compile',
      'v8.compileModule',
      'V8.CompileCode',
      'RunMicrotasks',
      'v8.run',
      'V8.Execute',
      'v8.callFunction',
      'FireIdleCallback',
      'ResizeObserver',
      'HandlePostMessage',
    ],
  ],
  ['style', ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet']],
  ['layout', ['Layout', 'UpdateLayerTree', 'IntersectionObserverController::computeIntersections']],
  [
    'paint',
    ['Paint', 'PrePaint', 'Layerize', 'Commit', 'PaintImage', 'Decode Image', 'RasterTask'],
  ],
  // Scavenges of the young generation apart from the whole-heap collections.
  ['minor gc', ['MinorGC', 'V8.GC_SCAVENGER', 'ScavengerAllocationFailure']],
  ['gc', ['MajorGC', 'V8.GC_MC_BACKGROUND_MARKING', 'BlinkGC.AtomicPhase']],
];
const kindOf = new Map<string, string>(
  KINDS.flatMap(([kind, names]) => names.map((n) => [n, kind])),
);

export interface TaskSplit {
  ms: number;
  parts: Record<string, number>;
  /** Self time by event name, of the work of no known kind. */
  others: Record<string, number>;
  /** Self time by event name, of the garbage collections (V8's, Blink's). */
  collections: Record<string, number>;
}

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,v8,disabled-by-default-v8.gc,blink.user_timing',
    transferMode: 'ReportEvents',
  });
}

/** The page's whole-heap collections and young-generation scavenges, and what set each whole-heap one off. */
export interface CollectorSummary {
  major: number;
  minor: number;
  /** Per whole-heap collection: why its marking started, and the memory counted then (MB). */
  starts: { reason: string; countedMb: number; scriptOldMb: number }[];
  /** The layouts and style updates of the main thread: how many, and their time (ms). */
  layouts: { count: number; ms: number };
  styles: { count: number; ms: number };
}

export interface TraceSummary {
  /** The tasks of the page's main thread longer than asked, longest first. */
  tasks: TaskSplit[];
  collector: CollectorSummary;
}

interface MarkingStart {
  reason?: string;
  global_consumed_bytes?: number;
  old_gen_consumed_bytes?: number;
}

/** Stops the trace; the main thread's tasks longer than `overMs`, and what the collector did. */
export async function stopTrace(cdp: CDPSession, overMs: number): Promise<TraceSummary> {
  const events: TraceEvent[] = [];
  const collected = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collected);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collected);
  // FEED_TRACE_FILE=<path>: the whole trace kept, for a closer look at what the summary leaves out.
  if (process.env.FEED_TRACE_FILE)
    writeFileSync(process.env.FEED_TRACE_FILE, JSON.stringify(events));
  // The renderer's main thread, named by a metadata event: tasks and collections of other threads (the
  // collector's background marking among them) overlap the main thread's tasks in time but are not part of them.
  // Of several renderers, the one with the most work.
  const work = new Map<string, number>();
  for (const e of events)
    if (e.ph === 'X' && e.name === 'RunTask')
      work.set(`${e.pid}:${e.tid}`, (work.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const main = events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .sort((a, b) => (work.get(`${b.pid}:${b.tid}`) ?? 0) - (work.get(`${a.pid}:${a.tid}`) ?? 0))[0];
  if (!main) throw new Error("The trace names no renderer's main thread");
  const onMain = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.pid === main.pid && e.tid === main.tid)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks: TaskSplit[] = [];
  let i = 0;
  while (i < onMain.length) {
    const task = onMain[i]!;
    const end = task.ts + task.dur!;
    let j = i + 1;
    while (j < onMain.length && onMain[j]!.ts < end) j++;
    if (task.name === 'RunTask' && task.dur! / 1000 > overMs)
      tasks.push({ ms: task.dur! / 1000, ...selfTimes(onMain.slice(i, j)) });
    i = task.name === 'RunTask' ? j : i + 1;
  }
  const all = (name: string) => {
    const of = onMain.filter((e) => e.name === name);
    return { count: of.length, ms: of.reduce((sum, e) => sum + e.dur!, 0) / 1000 };
  };
  // The collector counts the script's old generation and what the browser holds for the page together
  // (its DOM, style and layout, memory outside the script's heap); the marking starts when that sum reaches
  // its limit.
  const starts = onMain
    .filter((e) => e.name === 'V8.GCIncrementalMarkingStart')
    .map((e) => (e.args as { value?: MarkingStart } | undefined)?.value)
    .filter((v): v is MarkingStart => v !== undefined)
    .map((v) => ({
      reason: v.reason ?? '?',
      countedMb: (v.global_consumed_bytes ?? 0) / 1e6,
      scriptOldMb: (v.old_gen_consumed_bytes ?? 0) / 1e6,
    }));
  return {
    tasks: tasks.sort((a, b) => b.ms - a.ms),
    collector: {
      major: all('MajorGC').count,
      minor: all('MinorGC').count,
      starts,
      layouts: all('Layout'),
      styles: all('UpdateLayoutTree'),
    },
  };
}

export function collectorText({ major, minor, starts, layouts, styles }: CollectorSummary): string {
  const reasons = new Map<string, number>();
  for (const s of starts) reasons.set(s.reason, (reasons.get(s.reason) ?? 0) + 1);
  const mean = (of: (s: CollectorSummary['starts'][number]) => number) =>
    starts.length ? (starts.reduce((sum, s) => sum + of(s), 0) / starts.length).toFixed(1) : '-';
  return (
    `${major} whole-heap collections, ${minor} scavenges; marking started by ` +
    `${[...reasons].map(([r, n]) => `${r} (${n})`).join(', ') || 'nothing traced'}, ` +
    `at ${mean((s) => s.countedMb)} MB counted on average, of which the script's old generation ${mean((s) => s.scriptOldMb)} MB; ` +
    `${layouts.count} layouts (${layouts.ms.toFixed(0)} ms), ${styles.count} style updates (${styles.ms.toFixed(0)} ms)`
  );
}

/** The self time of every event under the first (a task), summed by kind, in milliseconds. */
function selfTimes(nested: TraceEvent[]): Pick<TaskSplit, 'parts' | 'others' | 'collections'> {
  const parts: Record<string, number> = {};
  const others: Record<string, number> = {};
  const collections: Record<string, number> = {};
  const stack: { e: TraceEvent; self: number; kind: string }[] = [];
  const close = (until: number) => {
    while (
      stack.length &&
      stack[stack.length - 1]!.e.ts + stack[stack.length - 1]!.e.dur! <= until
    ) {
      const top = stack.pop()!;
      parts[top.kind] = (parts[top.kind] ?? 0) + top.self / 1000;
      if (top.kind === 'other') others[top.e.name] = (others[top.e.name] ?? 0) + top.self / 1000;
      if (top.kind.endsWith('gc'))
        collections[top.e.name] = (collections[top.e.name] ?? 0) + top.self / 1000;
    }
  };
  for (const e of nested) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.self -= e.dur!;
    // Work inherits the kind of what it runs inside when it names none of its own.
    const kind = kindOf.get(e.name) ?? parent?.kind ?? 'other';
    stack.push({ e, self: e.dur!, kind });
  }
  close(Number.POSITIVE_INFINITY);
  return { parts, others, collections };
}

export function splitText(task: TaskSplit): string {
  const parts = Object.entries(task.parts)
    .filter(([, ms]) => ms >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, ms]) => `${kind} ${ms.toFixed(0)}`)
    .join(', ');
  const top = (times: Record<string, number>) =>
    Object.entries(times)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
      .join(', ');
  const gc = top(task.collections);
  return `${task.ms.toFixed(0)} ms (${parts}; other: ${top(task.others)}${gc ? `; gc: ${gc}` : ''})`;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Starts sampling the page's script. */
export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

/** Stops sampling; the functions that took the most self time, with their share of the samples. */
export async function stopProfile(cdp: CDPSession, top: number): Promise<string[]> {
  const { profile } = await cdp.send('Profiler.stop');
  const nodes = profile.nodes as ProfileNode[];
  const total = nodes.reduce((sum, n) => sum + (n.hitCount ?? 0), 0) || 1;
  const byName = new Map<string, number>();
  for (const n of nodes) {
    const { functionName, url, lineNumber } = n.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (n.hitCount ?? 0));
  }
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, hits]) => `${((100 * hits) / total).toFixed(1)}% ${name}`);
}

interface AllocationNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: AllocationNode[];
}

/** Starts sampling what the page's script allocates (kept or not). */
export async function startAllocations(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 16384,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
}

/** Stops sampling; the functions that allocated the most, in megabytes, and the total. */
export async function stopAllocations(cdp: CDPSession, top: number): Promise<string[]> {
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as {
    profile: { head: AllocationNode };
  };
  const bySite = new Map<string, number>();
  let total = 0;
  const walk = (n: AllocationNode) => {
    const { functionName, url, lineNumber, columnNumber } = n.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}:${columnNumber}`;
    bySite.set(name, (bySite.get(name) ?? 0) + n.selfSize);
    total += n.selfSize;
    n.children.forEach(walk);
  };
  walk(profile.head);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  return [
    `${mb(total)} MB allocated`,
    ...[...bySite]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, bytes]) => `${mb(bytes)} MB ${name}`),
  ];
}
