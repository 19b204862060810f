// What the benchmarks of the app in Chromium watch in the page: its long main-thread tasks and,
// for each key, the delay to the frame after it.
/** Runs in the page before the app: it gathers in `window.__bench` long tasks and key delays. */
export const probe = `
  window.__bench = { longTasks: [], keys: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('keydown', (event) => {
    const at = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__bench.keys.push([at, performance.now() - at]);
      channel.port2.postMessage(0);
    });
  }, true);
`;

export interface Phase {
  longestTaskMs: number;
  keys: number;
  worstKeyMs: number;
  p95KeyMs: number;
}

/** Long tasks and key delays (page times) of the stretch [from, to). */
export function phase(tasks: [number, number][], keys: [number, number][], from: number, to: number): Phase {
  const inside = (at: number) => at >= from && at < to;
  const delays = keys
    .filter(([at]) => inside(at))
    .map(([, delay]) => delay)
    .sort((a, b) => a - b);
  return {
    longestTaskMs: Math.max(0, ...tasks.filter(([at]) => inside(at)).map(([, duration]) => duration)),
    keys: delays.length,
    worstKeyMs: delays.at(-1) ?? 0,
    p95KeyMs: delays[Math.floor(delays.length * 0.95)] ?? 0,
  };
}
