/** The media workers of a host, as its output tells of them (one line when each starts and ends). */
import type { RunningHost } from './host.ts';

export interface MediaWorker {
  pid: number;
  output: string;
  mode: string;
  ended: boolean;
}

/** Every worker the host started so far, oldest first. */
export function mediaWorkers(host: Pick<RunningHost, 'output'>): MediaWorker[] {
  const workers = new Map<number, MediaWorker>();
  for (const line of host.output().split('\n')) {
    const started = /^norvo: media worker (\d+) started \(output (\w+), mode (\w+)\)$/.exec(line);
    if (started) {
      workers.set(Number(started[1]), {
        pid: Number(started[1]),
        output: started[2]!,
        mode: started[3]!,
        ended: false,
      });
      continue;
    }
    const ended = /^norvo: media worker (\d+) ended/.exec(line);
    const worker = ended ? workers.get(Number(ended[1])) : undefined;
    if (worker) worker.ended = true;
  }
  return [...workers.values()];
}
