// The module Web Worker that runs one of the app's background jobs.
import { serveWorkerJobs } from '../platform/web/background_worker_thread.ts';
import { workerJobs } from './worker_jobs.ts';

serveWorkerJobs(workerJobs);
