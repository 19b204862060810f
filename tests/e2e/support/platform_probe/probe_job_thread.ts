// The probe's background worker: the browser's job runner with the probe's registry.
import { serveWorkerJobs } from '../../../../src/platform/web/background_worker_thread.ts';
import { workerJobs } from './probe_jobs.ts';

serveWorkerJobs(workerJobs);
