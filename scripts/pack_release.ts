/**
 * Packs the built app (dist/app) as a release package:
 *   npm run build && npx tsx scripts/pack_release.ts --version-name 0.2.0 --build-number 2 [--out FILE]
 * The package is what the admin page's "Publicar" uploads (see the README).
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { packApp } from '../host/updates/app_package.ts';

const { values } = parseArgs({
  options: {
    'version-name': { type: 'string' },
    'build-number': { type: 'string' },
    out: { type: 'string' },
  },
});
const versionName = values['version-name'] ?? '';
const buildNumber = Number(values['build-number']);
if (versionName === '' || !Number.isSafeInteger(buildNumber) || buildNumber < 1) {
  console.error('usage: npx tsx scripts/pack_release.ts --version-name 0.2.0 --build-number 2 [--out FILE]');
  process.exit(2);
}
const out = values.out ?? `norvo-${versionName}-${buildNumber}.pkg`;
try {
  await packApp(fileURLToPath(new URL('../dist/app', import.meta.url)), { versionName, buildNumber }, out);
  console.log(out);
} catch (error) {
  console.error(`pack_release: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
