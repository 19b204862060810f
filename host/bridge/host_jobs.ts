/**
 * The background jobs the page may have the host run, each with the check of its input: only the
 * app's own job code runs (the registry the host loads from its own files), by name from this
 * list. They are the jobs that read and write tens of megabytes: run here, next to the
 * connection and the files, their bytes never cross the bridge.
 */
import type { BackgroundWorker } from '../../src/platform/background_worker.ts';
import { PlatformError } from '../../src/platform/errors.ts';
import { type AnyArgRule, arg } from './args.ts';
import type { BridgeServer } from './bridge_server.ts';

/** A list's request as the stream server's client makes it: a GET with its time limits. */
const listRequestRule = arg.shape({
  method: arg.oneOf(['GET']),
  url: arg.matching(/^https?:\/\/.{1,4000}$/, 'an http or https address'),
  headers: arg.optional(arg.stringRecord),
  timeouts: arg.optional(
    arg.shape({
      connectMs: arg.optional(arg.nonNegative),
      responseMs: arg.optional(arg.nonNegative),
      bodyMs: arg.optional(arg.nonNegative),
    }),
  ),
});

/** Sections of the catalogue, as its jobs name them. */
const sectionRule = arg.oneOf(['live', 'movies', 'series']);

/** Names of the folders and files under the app's folder; the files port confines them again. */
const relativePath = /^[A-Za-z0-9_][A-Za-z0-9_.-]*(\/[A-Za-z0-9_][A-Za-z0-9_.-]*)*$/;
const locationRule = arg.shape({
  folder: arg.folder,
  directory: arg.stringWhere('a folder path', (path) => path.length <= 200 && relativePath.test(path)),
});

/** The catalogue's answers as text: category lists, and items lists short enough to be sent. */
const maxAnswerTexts = 6;

const stagedRule = arg.either(
  arg.shape({ attempt: arg.matching(/^[0-9a-f]{16}$/, '16 hexadecimal digits'), blankList: arg.boolean }),
  arg.either(
    arg.shape({ malformed: arg.stringOfLength(0, 4096) }),
    arg.shape({ catalogFailure: arg.stringOfLength(0, 4096) }),
  ),
);

/** Every job the page may start here, with the rule its input must pass. */
export const hostJobRules: ReadonlyMap<string, AnyArgRule> = new Map<string, AnyArgRule>([
  [
    'catalog.downloadList',
    arg.shape({
      location: locationRule,
      section: sectionRule,
      request: listRequestRule,
      attempt: arg.matching(/^[0-9a-f]{16}$/, '16 hexadecimal digits'),
      stretchBytes: arg.optional(arg.integer(4096, 64 * 1024 * 1024)),
      compactionJobs: arg.optional(arg.integer(1, 16)),
    }),
  ],
  [
    'catalog.store',
    arg.shape({
      location: locationRule,
      accountKey: arg.stringOfLength(1, 256),
      fetchedAtMs: arg.nonNegative,
      answers: arg.recordOf(arg.matching(/^get_[a-z_]{1,40}$/, 'an action name'), arg.string, maxAnswerTexts),
      staged: arg.optional(arg.recordOf(sectionRule, stagedRule, 3)),
    }),
  ],
]);

/** The port "worker": the page's job runs on the host's worker threads once its input passed. */
export function registerWorkerPort(bridge: BridgeServer, worker: BackgroundWorker): void {
  bridge.registerPort('worker', {
    run: {
      args: [arg.oneOf([...hostJobRules.keys()]), arg.any],
      handle: async (_ctx, [job, input]) => {
        const rule = hostJobRules.get(job)!;
        if (!rule.test(input)) {
          throw new PlatformError('bridge.badRequest', `the input of ${job} must be ${rule.expected}`);
        }
        return worker.run(job, input);
      },
    },
  });
}
