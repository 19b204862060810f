// Run by the worker test through `tsx`, the way `npm start` runs the host.
import { createNodeWorker } from '../worker.ts';

const [supportDir, cacheDir] = process.argv.slice(2) as [string, string];
const worker = createNodeWorker({ supportDir, cacheDir });
const fixtures = createNodeWorker({
  supportDir,
  cacheDir,
  registryUrl: new URL('./worker_jobs_fixture.ts', import.meta.url).href,
});
const decoded = await worker.run('json.decode', '{"items":[1,2,3]}');
const copied = await fixtures.run('fixture.copyFile', { from: 'in.txt', to: 'out.txt' });
const failure = await fixtures
  .run('fixture.throw', { message: 'boom' })
  .catch((error: Error) => error.message);
process.stdout.write(JSON.stringify({ decoded, copied, failure }));
