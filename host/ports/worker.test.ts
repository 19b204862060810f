/*
 * Runs createNodeWorker on real threads and checks what its callers rely on: values and failures
 * come back, transferred bytes move, and threads are reused or ended as the options say. Each test
 * builds its own worker over temporary support and cache folders that are made before it and
 * removed after it. Most use the fixture registry, whose jobs report the id of the thread they ran
 * on, so thread reuse shows by comparing ids. The last group runs a script in a separate process
 * through tsx and reads its results from stdout.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { threadId } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileNotFoundError, PlatformError } from '../../src/platform/errors.ts';
import { createNodeWorker } from './worker.ts';

const fixtureRegistry = new URL('./test_support/worker_jobs_fixture.ts', import.meta.url).href;
let base: string;
let folders: { supportDir: string; cacheDir: string };

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'norvo-worker-'));
  folders = { supportDir: path.join(base, 'support'), cacheDir: path.join(base, 'cache') };
  await mkdir(folders.supportDir, { recursive: true });
  // Eight characters but nine bytes in UTF-8, so a length of 8 counts characters, and the accent
  // shows that the text was decoded and encoded correctly.
  await writeFile(path.join(folders.supportDir, 'in.txt'), 'catálogo');
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('in the test runner', () => {
  it('runs a job of the app registry', async () => {
    const worker = createNodeWorker(folders);
    const text = JSON.stringify({
      items: Array.from({ length: 1000 }, (_, i) => ({ id: i, name: `n${i}` })),
    });
    const value = await worker.run<string, { items: unknown[] }>('json.decode', text);
    expect(value.items).toHaveLength(1000);
    await expect(worker.run('json.decode', '{not json')).rejects.toMatchObject({ code: 'worker.failed' });
  });

  it('gives the job files of the same folders, on another thread', async () => {
    const worker = createNodeWorker({ ...folders, registryUrl: fixtureRegistry });
    const result = await worker.run<unknown, { length: number; threadId: number }>('fixture.copyFile', {
      from: 'in.txt',
      to: 'nested/out.txt',
    });
    expect(result.length).toBe(8);
    expect(result.threadId).not.toBe(threadId);
    // Setup creates only the support folder, so this write also needs the cache folder and its
    // nested folder to be created on the way.
    expect(await readFile(path.join(folders.cacheDir, 'nested', 'out.txt'), 'utf8')).toBe('CATÁLOGO');
  });

  it('runs every job on a fresh thread, also when a prepared one is waiting', async () => {
    const worker = createNodeWorker({ ...folders, registryUrl: fixtureRegistry });
    const ids = new Set<number>();
    for (let i = 0; i < 3; i++) {
      const result = await worker.run<unknown, { threadId: number }>('fixture.copyFile', {
        from: 'in.txt',
        to: `${i}.txt`,
      });
      ids.add(result.threadId);
      // A replacement spare is started when a job ends; the pause gives it time to come up, so the
      // next job meets a thread that is already waiting.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(ids.size).toBe(3);
  });

  describe('with threads that wait for the next job', () => {
    const threadOf = (worker: ReturnType<typeof createNodeWorker>) =>
      worker
        .run<unknown, { threadId: number }>('fixture.reverseBytes', { bytes: new Uint8Array(1) })
        .then((result) => result.threadId);

    it('runs the next job on the thread that answered, and jobs at once on threads of their own', async () => {
      const worker = createNodeWorker({ ...folders, registryUrl: fixtureRegistry, threadIdleMs: 5000 });
      const first = await threadOf(worker);
      // The thread is put back among the used ones before the first run resolves, so the second
      // call finds it at once.
      expect(await threadOf(worker)).toBe(first);
      // All three calls pick their thread before any answer arrives: the first gets the waiting
      // thread, the others a spare or a newly started one.
      const together = await Promise.all([threadOf(worker), threadOf(worker), threadOf(worker)]);
      expect(new Set(together).size).toBe(3);
      expect(together).toContain(first);
    });

    // A thrown error still comes back as a reply, so the thread is kept. In a worker, process.exit
    // ends only that thread, which then counts as not having answered.
    it.each([
      ['a job that failed leaves its thread for the next', 'fixture.throw', true],
      ['a job that ended its thread does not', 'fixture.exit', false],
    ])('%s', async (_case, job, reused) => {
      const worker = createNodeWorker({ ...folders, registryUrl: fixtureRegistry, threadIdleMs: 5000 });
      const before = await threadOf(worker);
      await expect(worker.run(job, { message: 'boom' })).rejects.toMatchObject({ code: 'worker.failed' });
      expect((await threadOf(worker)) === before).toBe(reused);
    });

    it('ends a waiting thread once its time is up', async () => {
      const worker = createNodeWorker({ ...folders, registryUrl: fixtureRegistry, threadIdleMs: 50 });
      const first = await threadOf(worker);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await threadOf(worker)).not.toBe(first);
    });
  });

  it('moves the bytes named for transfer to the job and back without copying them', async () => {
    const worker = createNodeWorker({ ...folders, registryUrl: fixtureRegistry });
    const bytes = new Uint8Array([1, 2, 3]);
    const result = await worker.run<unknown, { reversed: Uint8Array }>('fixture.reverseBytes', { bytes }, [
      bytes.buffer,
    ]);
    // The caller's buffer went to the other thread.
    expect(bytes.byteLength).toBe(0);
    expect([...result.reversed]).toEqual([3, 2, 1]);
  });

  it("runs a job's sub-jobs on other threads, their bytes moved there and back", async () => {
    const worker = createNodeWorker({ ...folders, registryUrl: fixtureRegistry });
    const result = await worker.run<unknown, { reversed: number[]; here: number; there: number }>(
      'fixture.reverseElsewhere',
      { bytes: new Uint8Array([1, 2, 3]) },
    );
    expect(result.reversed).toEqual([3, 2, 1]);
    // The outer job holds its thread while it waits, so the sub-job cannot be given the same one.
    expect(result.there).not.toBe(result.here);
  });

  it('runs the jobs named shared side by side on one thread', async () => {
    const worker = createNodeWorker({
      ...folders,
      registryUrl: fixtureRegistry,
      sharedJobs: ['fixture.meet'],
    });
    // Each job waits for the file the other writes, so running them one after the other would
    // never finish. The first call records the shared thread before it awaits anything, and the
    // second finds it there.
    const [a, b] = await Promise.all([
      worker.run<unknown, { threadId: number }>('fixture.meet', { mine: 'a', theirs: 'b' }),
      worker.run<unknown, { threadId: number }>('fixture.meet', { mine: 'b', theirs: 'a' }),
    ]);
    expect(a.threadId).toBe(b.threadId);
  });

  it('serves jobs started together from as many spare threads, each on its own', async () => {
    const worker = createNodeWorker({ ...folders, registryUrl: fixtureRegistry, spareThreads: 3 });
    const run = () =>
      worker.run<unknown, { threadId: number }>('fixture.reverseBytes', { bytes: new Uint8Array(1) });
    // Spares are made only after a job ends: one immediately, the rest after a second without
    // jobs. A job that finds no spare starts a thread, so the ids differ either way.
    await run();
    const together = await Promise.all([run(), run(), run()]);
    expect(new Set(together.map((result) => result.threadId)).size).toBe(3);
    // One processor is left for the caller, but the result never drops below 1: eight give 7, one
    // gives 1.
    expect(worker.parallelism).toBeGreaterThanOrEqual(1);
  });

  // The patterns check that the message helps: it names the unknown job, repeats the thrown text
  // unchanged, or includes the exit code 3.
  it.each([
    ['an unknown job', 'no.such.job', 'worker.failed', /no\.such\.job/],
    ['a name from the prototype', 'toString', 'worker.failed', /toString/],
    ['a job that throws', 'fixture.throw', 'worker.failed', /^disk on fire$/],
    ['a value that cannot be copied back', 'fixture.function', 'worker.failed', /clone/i],
    ['a thread that exits', 'fixture.exit', 'worker.failed', /3/],
  ])('fails with %s', async (_case, job, code, message) => {
    const worker = createNodeWorker({ ...folders, registryUrl: fixtureRegistry });
    // Turning the rejection into a value lets class, code and message be checked on one run; a job
    // that wrongly succeeded would fail the class check.
    const failure = await worker.run(job, { message: 'disk on fire' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code });
    expect((failure as Error).message).toMatch(message);
  });

  it('keeps the kind of a platform failure raised inside the job', async () => {
    const worker = createNodeWorker({ ...folders, registryUrl: fixtureRegistry });
    await expect(worker.run('fixture.readMissing', null)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('refuses an input that cannot be copied to the thread', async () => {
    const worker = createNodeWorker(folders);
    // Posting a function throws on the caller's side, before the thread receives anything, so the
    // worker must settle the promise itself.
    await expect(worker.run('json.decode', () => 1)).rejects.toMatchObject({ code: 'worker.failed' });
  });
});

describe('under tsx, as the host runs', () => {
  it('runs app and fixture jobs', async () => {
    // Resolved against the folder the tests start in, and absolute because the child process runs
    // in the temporary folder.
    const tsx = path.resolve('node_modules/.bin/tsx');
    const script = new URL('./test_support/worker_under_tsx.ts', import.meta.url).pathname;
    const { stdout } = await promisify(execFile)(tsx, [script, folders.supportDir, folders.cacheDir], {
      cwd: base,
    });
    // The script may print nothing but its JSON, or parsing fails here.
    expect(JSON.parse(stdout)).toEqual({
      decoded: { items: [1, 2, 3] },
      copied: { length: 8, threadId: expect.any(Number) },
      failure: 'boom',
    });
    expect(await readFile(path.join(folders.cacheDir, 'out.txt'), 'utf8')).toBe('CATÁLOGO');
  });
});
