// Bundles the video probe page (real client code) into one script and its styles, for tests
// and benchmarks that inject it into a page of the host's origin.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export interface ProbeBundle {
  script: string;
  css: string;
}

const root = fileURLToPath(new URL('../../..', import.meta.url));
let cached: Promise<ProbeBundle> | null = null;

export function videoProbeBundle(): Promise<ProbeBundle> {
  cached ??= bundle();
  return cached;
}

async function bundle(): Promise<ProbeBundle> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: {
        entry: 'src/platform/media/test_support/video_probe.ts',
        formats: ['iife'],
        name: 'NorvoVideoProbe',
        fileName: () => 'video_probe.js',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  let script = '';
  let css = '';
  for (const item of outputs) {
    if (item.type === 'chunk') script += item.code;
    else if (item.fileName.endsWith('.css')) css += String(item.source);
  }
  if (!script) throw new Error('the video probe did not bundle');
  return { script, css };
}
