// What a Chromium trace tells of each key pressed: the main thread's time between it and the next
// key (every task: script, style, layout, paint, collection), and whether its change made the
// frame it was due in. Pure: it reads the trace events and nothing else.

/** One event of Chromium's trace format (the fields read here). */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  dur?: number;
  /** The thread's own (CPU) time inside the event, in microseconds. */
  tdur?: number;
  args?: { name?: string; data?: { type?: string } };
}

export interface KeyCost {
  /** Main-thread time from the key's task to the next key's, in milliseconds. */
  mainThreadMs: number;
  /**
   * The same tasks' CPU time on the main thread: what the key costs, without the time the thread
   * waited for a core on a loaded machine.
   */
  mainThreadCpuMs: number;
  /** The change was laid out after the vsync that follows the key's due frame. */
  missedFrame: boolean;
}

/** Top-level tasks of a thread: everything it runs is inside one of these. */
const taskNames = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);
/** The main thread's frame after style and layout: the change is laid out once it ends. */
const laidOutName = 'PrePaint';
/** A vsync: the renderer's compositor begins a frame. */
const vsyncName = 'BeginFrame';

function isKeyDown(event: TraceEvent): boolean {
  return event.name === 'EventDispatch' && event.args?.data?.type === 'keydown';
}

/** The costs of the keys pressed in the renderer whose main thread saw them, in their order. */
export function keyCosts(events: readonly TraceEvent[]): KeyCost[] {
  const mainThreads = new Set(
    events
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const keys = events.filter((event) => isKeyDown(event) && mainThreads.has(`${event.pid}:${event.tid}`));
  if (keys.length === 0) return [];
  const { pid, tid } = keys[0]!;
  const onMain = (event: TraceEvent) => event.pid === pid && event.tid === tid && event.ph === 'X';
  const tasks = events
    .filter((event) => onMain(event) && taskNames.has(event.name))
    .sort((a, b) => a.ts - b.ts);
  const laidOut = events
    .filter((event) => onMain(event) && event.name === laidOutName)
    .sort((a, b) => a.ts - b.ts);
  const vsyncs = events
    .filter((event) => event.pid === pid && event.name === vsyncName)
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  /** Where the task that ran the key starts. */
  const taskStart = (key: TraceEvent) =>
    tasks.find((task) => task.ts <= key.ts && task.ts + (task.dur ?? 0) >= key.ts)?.ts ?? key.ts;
  const starts = keys.map(taskStart);
  return keys.map((key, i) => {
    const from = starts[i]!;
    const to = starts[i + 1] ?? Number.POSITIVE_INFINITY;
    let busy = 0;
    let cpu = 0;
    for (const task of tasks) {
      if (task.ts < from || task.ts >= to) continue;
      busy += task.dur ?? 0;
      cpu += task.tdur ?? task.dur ?? 0;
    }
    const due = vsyncs.find((ts) => ts > key.ts);
    const next = due === undefined ? undefined : vsyncs.find((ts) => ts > due);
    const frame = laidOut.find((event) => event.ts > key.ts);
    const laidOutAt = frame === undefined ? undefined : frame.ts + (frame.dur ?? 0);
    const missedFrame = next !== undefined && laidOutAt !== undefined && laidOutAt > next;
    return { mainThreadMs: busy / 1000, mainThreadCpuMs: cpu / 1000, missedFrame };
  });
}
