// Plain JavaScript on purpose: on Node 20 a worker thread does not get the TypeScript loader of
// the thread that started it, so it registers tsx itself when the entry cannot be loaded as is.
import { workerData } from 'node:worker_threads';

const { entryUrl } = workerData;
try {
  await import(entryUrl);
} catch (error) {
  if (error?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
  const { register } = await import('tsx/esm/api');
  register();
  // Another address, so the failed first attempt is not served from the module cache.
  await import(`${entryUrl}?loader=tsx`);
}
