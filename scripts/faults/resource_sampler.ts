/**
 * Samples of the app's resources over a long run: resident memory of the host, of Chromium's
 * processes and of the media workers, the open descriptors and sockets of the host and its
 * workers, how many media workers and demo ffmpeg processes run. `growthPerHour` turns the
 * samples after the warm-up into a trend that one noisy sample does not sway.
 */
import {
  allProcesses,
  isFfmpeg,
  isMediaWorker,
  processTree,
  residentBytes,
  sumDescriptors,
  sumResident,
} from './processes.ts';

export interface ResourceSample {
  atMs: number;
  /** What the run was doing ("live", "film"). */
  phase: string;
  hostBytes: number;
  chromiumBytes: number;
  workerBytes: number;
  descriptors: number;
  sockets: number;
  mediaWorkers: number;
  demoFfmpeg: number;
}

export interface SampledProcesses {
  host: number;
  browser: number;
  /** Whose ffmpeg children are the demo's (the tool's own process when it runs the demo). */
  demoOwner: number;
}

export function sampleResources(pids: SampledProcesses, phase: string, atMs = Date.now()): ResourceSample {
  const all = allProcesses();
  const hostTree = processTree(pids.host, all);
  const workers = hostTree.filter(isMediaWorker);
  const owned = processTree(pids.demoOwner, all).filter(
    (p) => isFfmpeg(p) && !hostTree.some((h) => h.pid === p.pid),
  );
  const handles = sumDescriptors([hostTree[0], ...workers].filter((p) => p !== undefined));
  return {
    atMs,
    phase,
    hostBytes: residentBytes(pids.host),
    chromiumBytes: sumResident(processTree(pids.browser, all)),
    workerBytes: sumResident(workers),
    descriptors: handles.open,
    sockets: handles.sockets,
    mediaWorkers: workers.length,
    demoFfmpeg: owned.length,
  };
}

/** Least-squares slope of `values` over `timesMs`, in units per hour; 0 with fewer than 3 points. */
export function growthPerHour(timesMs: readonly number[], values: readonly number[]): number {
  const n = Math.min(timesMs.length, values.length);
  if (n < 3) return 0;
  const hours = timesMs.slice(0, n).map((t) => t / 3_600_000);
  const meanT = hours.reduce((a, b) => a + b, 0) / n;
  const meanV = values.slice(0, n).reduce((a, b) => a + b, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (let i = 0; i < n; i++) {
    covariance += (hours[i]! - meanT) * (values[i]! - meanV);
    variance += (hours[i]! - meanT) ** 2;
  }
  return variance === 0 ? 0 : covariance / variance;
}

export const megabytes = (bytes: number) => bytes / (1024 * 1024);
