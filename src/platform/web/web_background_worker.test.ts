/*
 * Checks when the worker pool reuses, starts and ends its workers, with fake workers and fake
 * time. Each fake registers itself in a static list when constructed, so a test can run jobs
 * through the pool and then count the workers started and see which were terminated. The job name
 * picks the outcome: a crash, a failure answer, or the input echoed back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors.ts';
import { WebBackgroundWorker } from './web_background_worker.ts';
import type { WorkerJobAnswer, WorkerJobRequest } from './worker_messages.ts';

/** A Web Worker that answers each job as the test says, and tells whether it was ended. */
class FakeWorker {
  static started: FakeWorker[] = [];
  onmessage: ((event: { data: WorkerJobAnswer }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly jobs: string[] = [];

  constructor() {
    FakeWorker.started.push(this);
  }

  postMessage(request: WorkerJobRequest): void {
    this.jobs.push(request.job);
    // Answering later keeps jobs started together overlapping; a synchronous answer would free the
    // worker before the next `run` and one worker would serve them all.
    queueMicrotask(() => {
      if (request.job === 'crash') this.onerror?.({ message: 'boom', preventDefault() {} });
      else if (request.job === 'fail')
        this.onmessage?.({ data: { ok: false, error: { code: 'worker.failed', message: 'no' } } });
      else this.onmessage?.({ data: { ok: true, value: request.input } });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Three cores give a parallelism of 3 - 1 = 2, so at most two workers wait.
 */
function pool(cores = 3, idleMs = 1000) {
  return new WebBackgroundWorker(
    'ws://host/bridge',
    { origin: 'http://host' },
    () => new FakeWorker() as unknown as Worker,
    { cores, idleMs },
  );
}

beforeEach(() => {
  FakeWorker.started = [];
  // Idle time-outs now pass only when a test advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebBackgroundWorker', () => {
  it('runs the next job in the worker that answered, and jobs at once in workers of their own', async () => {
    const worker = pool();
    expect(await worker.run('echo', 1)).toBe(1);
    expect(await worker.run('echo', 2)).toBe(2);
    expect(FakeWorker.started).toHaveLength(1);
    // The waiting worker takes one job and two more are started, which makes three.
    await Promise.all([worker.run('echo', 3), worker.run('echo', 4), worker.run('echo', 5)]);
    expect(FakeWorker.started).toHaveLength(3);
    // Two may wait (the parallelism of three cores); the third ends.
    expect(FakeWorker.started.filter((w) => w.terminated)).toHaveLength(1);
  });

  it.each([
    ['a job that failed leaves its worker for the next', 'fail', false],
    ['a worker that crashed is ended', 'crash', true],
  ])('%s', async (_case, job, ended) => {
    const worker = pool();
    await expect(worker.run(job, null)).rejects.toBeInstanceOf(PlatformError);
    await worker.run('echo', null);
    expect(FakeWorker.started[0]!.terminated).toBe(ended);
    expect(FakeWorker.started).toHaveLength(ended ? 2 : 1);
  });

  it('ends a waiting worker once its time is up', async () => {
    const worker = pool(3, 1000);
    await worker.run('echo', null);
    vi.advanceTimersByTime(999);
    expect(FakeWorker.started[0]!.terminated).toBe(false);
    // Taking the worker at 999 ms clears its timer, and its answer starts a full new wait of 1000
    // ms.
    await worker.run('echo', null);
    vi.advanceTimersByTime(1000);
    expect(FakeWorker.started[0]!.terminated).toBe(true);
    await worker.run('echo', null);
    expect(FakeWorker.started).toHaveLength(2);
  });
});
