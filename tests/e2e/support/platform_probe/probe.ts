// A page that exposes the browser platform to a browser test, built from the real sources.
import { connectPlatform } from '../../../../src/platform/web/connect_platform.ts';

/** The platform as the app connects it, with the probe's own background jobs. */
function connectProbePlatform() {
  return connectPlatform({
    startJobThread: () => new Worker(new URL('./probe_job_thread.ts', import.meta.url), { type: 'module' }),
  });
}

declare global {
  interface Window {
    probe: { connectPlatform: typeof connectProbePlatform };
  }
}

window.probe = { connectPlatform: connectProbePlatform };
document.title = 'probe ready';
