// Stands in for the host under the privileged helper: brings the tunnel up through the helper,
// fetches through it, starts a media worker inside it and says what it saw, as JSON in a file.
//   helper_fixture_host.ts RESULT_FILE CONFIG_FILE URL
import { readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { createNodeHttp } from '../../ports/http.ts';
import { Egress } from '../../vpn/egress.ts';
import { HelperClient } from '../helper_client.ts';

const [resultFile, configFile, url] = process.argv.slice(2) as [string, string, string];
const helper = new HelperClient();
const egress = new Egress();
const tunnel = helper.tunnel(egress);
const result: Record<string, unknown> = {
  uid: process.getuid?.(),
  malloc: [process.env.MALLOC_ARENA_MAX, process.env.MALLOC_MMAP_THRESHOLD_],
};
try {
  result.prepared = await tunnel.prepare();
  // What the helper refuses before any command runs: a worker with mpv options of its own, a
  // configuration that does not read.
  const refusal = (call: Parameters<HelperClient['call']>[0]) =>
    helper.call(call).then(
      () => 'done',
      (error: Error) => error.message,
    );
  result.refused = [
    await refusal({
      method: 'startWorker',
      worker: 99,
      start: { videoOutput: 'none', mode: 'direct', extraOptions: [['script', '/tmp/x.lua']] },
    }),
    await refusal({ method: 'up', config: '[Interface]\nPostUp = rm -rf /\n' }).then((text) =>
      text === 'done' ? text : 'refused',
    ),
  ];
  await tunnel.up(readFileSync(configFile, 'utf8'));
  const namespace = egress.relay!.namespace;
  const answer = await createNodeHttp({ egress }).createClient().request({ method: 'GET', url });
  result.body = new TextDecoder().decode(answer.body);
  const worker = await helper.startWorker({ videoOutput: 'none', mode: 'direct' });
  await new Promise((resolve) => worker.once('message', resolve));
  const status = readFileSync(`/proc/${worker.pid}/status`, 'utf8');
  result.worker = {
    uid: Number(/^Uid:\s+(\d+)/m.exec(status)![1]),
    inTunnel:
      readlinkSync(`/proc/${worker.pid}/ns/net`) === `net:[${statSync(`/run/netns/${namespace}`).ino}]`,
  };
  await tunnel.down();
  result.down = egress.relay === null;
} catch (error) {
  result.error = error instanceof Error ? error.message : String(error);
}
writeFileSync(resultFile, JSON.stringify(result));
process.exit(0);
