import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import pLimit from 'p-limit';
import type { BackgroundWorker } from '../../src/platform/background_worker.ts';
import { platformErrorFromWire } from '../../src/platform/errors.ts';
import { entryPointUrl, runsBuilt } from '../entry_points.ts';
import type { Egress } from '../vpn/egress.ts';
import type { NodeFilesOptions } from './files.ts';
import { egressRoute } from './thread_egress.ts';
import type { OwnerMessage, ThreadMessage, WorkerReply, WorkerSetup } from './worker_entry.ts';

export interface NodeWorkerOptions extends NodeFilesOptions {
  /** The module whose `workerJobs` names the jobs; the app's registry by default. */
  registryUrl?: string;
  /**
   * How many started threads wait for the next jobs (default 1). Starting a thread that runs
   * TypeScript takes a few hundred milliseconds; a spare hides that from the caller, and several
   * spares serve jobs started together, such as the pieces of a catalogue.
   */
  spareThreads?: number;
  /**
   * How long a thread that answered waits for the next job (default: not at all, each job ends
   * its thread). Jobs come in bursts (the pieces of a download): a thread that ran one has its
   * code optimised and its heap grown, which a fresh thread pays for again. At most the
   * worker's parallelism wait.
   */
  threadIdleMs?: number;
  /** The VPN route the jobs' connections follow; straight out without it. */
  egress?: Egress;
  /**
   * Sub-jobs (see `WorkerJobContext.worker`) that run at once, for all jobs together (default
   * 3): each holds a thread, and a thread holds memory of its own.
   */
  subJobs?: number;
  /**
   * Jobs that run side by side on one thread of their own: jobs that mostly wait (for the
   * network, for their sub-jobs), so that three downloads hold one thread, not three.
   */
  sharedJobs?: readonly string[];
}

/**
 * A job thread's young generation: V8 grows it to 48 MB by default, and every thread of a
 * download (its own and its compaction jobs') filled it with the objects of the stretches it
 * parsed before collecting any. Collected at 8 MB, the threads' objects are as short-lived and a
 * catalogue download took as long.
 */
const threadYoungGenerationMb = 8;

const entryUrl = entryPointUrl('worker_entry').href;
const defaultRegistryUrl = entryPointUrl('worker_jobs').href;
// The built host's threads load plain JavaScript; from source a thread needs the TypeScript
// loader, which it does not inherit, so a small bootstrap registers it first.
const threadUrl = runsBuilt ? new URL(entryUrl) : new URL('./worker_bootstrap.mjs', import.meta.url);

/**
 * Each job runs on a thread of its own that shares no state with the caller and ends with the
 * job, unless `threadIdleMs` lets it wait for the next one; a few idle threads (`spareThreads`)
 * are kept ready for the next jobs.
 */
export function createNodeWorker(options: NodeWorkerOptions) {
  const parallelism = Math.max(1, availableParallelism() - 1);
  const setup: WorkerSetup = {
    entryUrl,
    folders: { supportDir: options.supportDir, cacheDir: options.cacheDir },
    registryUrl: options.registryUrl ?? defaultRegistryUrl,
    parallelism,
  };
  const spares = new Set<Worker>();
  const spareCount = options.spareThreads ?? 1;
  const subJobLanes = pLimit(options.subJobs ?? 3);
  /** Threads that answered a job, the most recently used last. */
  const used: { thread: Worker; timer: ReturnType<typeof setTimeout> }[] = [];
  let running = 0;

  const start = () => {
    const thread = new Worker(threadUrl, {
      workerData: setup,
      resourceLimits: { maxYoungGenerationSizeMb: threadYoungGenerationMb },
    });
    // A waiting thread's own failure only discards it.
    thread.on('error', () => {});
    thread.once('exit', () => {
      spares.delete(thread);
      const at = used.findIndex((entry) => entry.thread === thread);
      if (at >= 0) {
        clearTimeout(used[at]!.timer);
        used.splice(at, 1);
      }
    });
    return thread;
  };

  function prepareSpares(count: number): void {
    while (spares.size < count) {
      let thread: Worker;
      try {
        thread = start();
      } catch {
        return;
      }
      // An idle spare never keeps the process alive.
      thread.unref();
      spares.add(thread);
    }
  }

  // Threads starting up slow the jobs still running (each compiles its code), so spares are
  // made once no job runs: one at once, the others after a pause without jobs.
  let refill: ReturnType<typeof setTimeout> | null = null;
  function replaceSpares(): void {
    prepareSpares(Math.min(1, spareCount));
    if (refill !== null) clearTimeout(refill);
    refill = setTimeout(() => {
      refill = null;
      if (running === 0) prepareSpares(spareCount);
    }, 1000);
    refill.unref();
  }

  function keep(thread: Worker, idleMs: number): void {
    if (used.length >= parallelism) {
      void thread.terminate();
      return;
    }
    thread.unref();
    const timer = setTimeout(() => {
      const at = used.findIndex((entry) => entry.thread === thread);
      if (at >= 0) used.splice(at, 1);
      void thread.terminate();
    }, idleMs);
    timer.unref();
    used.push({ thread, timer });
  }

  function take(): Worker {
    const last = used.pop();
    if (last !== undefined) {
      clearTimeout(last.timer);
      last.thread.ref();
      return last.thread;
    }
    const [ready] = spares;
    let thread: Worker;
    if (ready === undefined) {
      thread = start();
    } else {
      spares.delete(ready);
      thread = ready;
    }
    thread.ref();
    return thread;
  }

  /** The thread that runs the `sharedJobs` side by side, while one runs or waits for the next. */
  let shared: { thread: Worker; running: number; timer: ReturnType<typeof setTimeout> | null } | null = null;
  const sharedJobs = new Set(options.sharedJobs ?? []);

  /**
   * Tasks sent to each thread and not answered yet, by their id; `answered` is false for a
   * failure of the thread itself (one that crashed or ended may hold anything: it is not used
   * again).
   */
  type Answer = (reply: WorkerReply, answered: boolean) => void;
  const tasks = new WeakMap<Worker, Map<number, Answer>>();
  let nextTask = 1;

  /** Answers a thread's tasks and its jobs' sub-jobs; a thread that fails fails all it had. */
  function listen(thread: Worker): Map<number, Answer> {
    const known = tasks.get(thread);
    if (known !== undefined) return known;
    const pending = new Map<number, Answer>();
    tasks.set(thread, pending);
    const failAll = (message: string) => {
      for (const answer of [...pending.values()])
        answer({ ok: false, error: { code: 'worker.failed', message } }, false);
    };
    thread.on('message', (message: OwnerMessage) => {
      if (message.kind === 'reply') {
        pending.get(message.id)?.(message.reply, true);
        return;
      }
      // A sub-job of a job of this thread: run beside it, its answer handed back to the job.
      void subJobLanes(() => runJob(message.job, message.input, message.transferred)).then((reply) => {
        const answer: ThreadMessage = { kind: 'subReply', id: message.id, reply };
        try {
          thread.postMessage(answer, reply.ok ? reply.transferred : []);
        } catch (error) {
          const failed: WorkerReply = { ok: false, error: { code: 'worker.failed', message: String(error) } };
          thread.postMessage({ kind: 'subReply', id: message.id, reply: failed } satisfies ThreadMessage);
        }
      });
    });
    thread.on('error', (error: Error) => failAll(error.message));
    thread.on('exit', (code: number) => failAll(`La tarea terminó sin resultado (${code})`));
    return pending;
  }

  /** Sends a task to a thread; resolves with its answer, and whether the thread answered at all. */
  function send(
    thread: Worker,
    job: string,
    input: unknown,
    transfer: readonly ArrayBuffer[],
  ): Promise<{ reply: WorkerReply; answered: boolean }> {
    const pending = listen(thread);
    const id = nextTask++;
    return new Promise((resolve) => {
      pending.set(id, (reply, answered) => {
        pending.delete(id);
        resolve({ reply, answered });
      });
      try {
        const task: ThreadMessage = { kind: 'task', id, job, input, route: egressRoute(options.egress) };
        thread.postMessage(task, [...transfer]);
      } catch (error) {
        const message = `Datos no transferibles para ${job}: ${error instanceof Error ? error.message : String(error)}`;
        // Nothing reached the thread: it can take the next job.
        pending.get(id)?.({ ok: false, error: { code: 'worker.failed', message } }, true);
      }
    });
  }

  /** A job of `sharedJobs`: on the one thread they share. */
  async function runShared(
    job: string,
    input: unknown,
    transfer: readonly ArrayBuffer[],
  ): Promise<WorkerReply> {
    if (shared === null) {
      const thread = take();
      shared = { thread, running: 0, timer: null };
      thread.once('exit', () => {
        if (shared?.thread === thread) shared = null;
      });
    }
    const current = shared;
    if (current.timer !== null) clearTimeout(current.timer);
    current.timer = null;
    current.running++;
    current.thread.ref();
    const { reply } = await send(current.thread, job, input, transfer);
    current.running--;
    if (current.running === 0 && shared === current) {
      current.thread.unref();
      current.timer = setTimeout(() => {
        if (shared === current) shared = null;
        void current.thread.terminate();
      }, options.threadIdleMs ?? 0);
      current.timer.unref();
    }
    return reply;
  }

  /** Runs one job; its value comes with the buffers it moved here, to be moved on. */
  async function runJob(job: string, input: unknown, transfer: readonly ArrayBuffer[]): Promise<WorkerReply> {
    if (sharedJobs.has(job)) return runShared(job, input, transfer);
    let thread: Worker;
    try {
      thread = take();
    } catch (error) {
      const message = `No se pudo iniciar la tarea ${job}: ${error instanceof Error ? error.message : String(error)}`;
      return { ok: false, error: { code: 'worker.failed', message } };
    }
    running++;
    const { reply, answered } = await send(thread, job, input, transfer);
    // Only a thread that answered (a value or a failure) is used again: one that crashed or ended
    // may hold anything.
    if (answered && options.threadIdleMs !== undefined) keep(thread, options.threadIdleMs);
    else void thread.terminate();
    running--;
    if (running === 0) replaceSpares();
    return reply;
  }

  return {
    parallelism,
    async run<I, O>(job: string, input: I, transfer: readonly ArrayBuffer[] = []): Promise<O> {
      const reply = await runJob(job, input, transfer);
      if (!reply.ok) throw platformErrorFromWire(reply.error);
      return reply.value as O;
    },
  } satisfies BackgroundWorker;
}
