/**
 * Runs the demo services alone:
 * `npx tsx dev/run_demo.ts [--large | --xlarge] [--https] [--auto-activate]`.
 * State stays in .data/demo so it survives a restart.
 */
import { resolve } from 'node:path';
import { startDemoServices } from './demo_services.ts';

const args = new Set(process.argv.slice(2));
const services = await startDemoServices({
  dataDir: resolve(process.env.NORVO_DEMO_DATA ?? '.data/demo'),
  catalogSize: args.has('--xlarge') ? 'xlarge' : args.has('--large') ? 'large' : 'small',
  https: args.has('--https'),
  autoActivate: args.has('--auto-activate') ? true : undefined,
});
for (const line of services.describe()) console.log(line);
console.log(`release key: ${services.releasePublicKey}`);

const stop = () => {
  services.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
