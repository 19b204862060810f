/*
 * Checks importProblem one import at a time, through two tables of example paths. The first table
 * holds imports that must yield null, the second holds imports that must be refused, with a
 * fragment of the expected reason. The rules classify the paths as plain strings, so none of them
 * has to exist on disk. Some rows pair up across the tables, such as a domain importing a port
 * declaration (allowed) and a port implementation (refused), which fixes where the limit lies.
 */
import { describe, expect, it } from 'vitest';
import { importProblem } from './import_rules.ts';

describe('importProblem', () => {
  // A feature path is judged by its fourth segment: src/features/a/index.ts has the part
  // 'index.ts', and src/features/b/presentation/screens/s.tsx has the part 'presentation'. The
  // rows pass for different reasons. A test file is let through before its target is looked at,
  // src/app/ may import whatever lies in src/, and another feature's domain/ is accepted whatever
  // part of a feature imports it. src/platform/media_player.ts sits directly in platform/, which
  // is what lets a domain name it.
  it.each([
    [
      'a port implementation uses a port declaration',
      'src/platform/bridge/bridge_http.ts',
      'src/platform/http.ts',
    ],
    [
      'the bridge decodes frames with the pure helpers',
      'src/platform/bridge/protocol.ts',
      'src/core/format/utf8.ts',
    ],
    [
      'a port implementation keeps its listeners in the one emitter',
      'src/platform/web/document_lifecycle.ts',
      'src/core/events/emitter.ts',
    ],
    ['core builds on a port', 'src/core/net/simple_http.ts', 'src/platform/http.ts'],
    [
      'shared presentation uses core',
      'src/shared/presentation/widgets/image_disk_cache.ts',
      'src/core/time/clock.ts',
    ],
    [
      'data implements its own domain',
      'src/features/activation/data/x.ts',
      'src/features/activation/domain/y.ts',
    ],
    [
      'a provider reads another feature through its index',
      'src/features/b/presentation/p.ts',
      'src/features/a/index.ts',
    ],
    [
      'a screen opens another feature screen',
      'src/features/b/presentation/screens/s.tsx',
      'src/features/a/screens.ts',
    ],
    [
      'data uses another feature record',
      'src/features/catalog/data/p.ts',
      'src/features/player/domain/media_source.ts',
    ],
    [
      'a domain builds on another domain',
      'src/features/catalog/domain/i.ts',
      'src/features/navigation/domain/d.ts',
    ],
    ['a domain names a port type', 'src/features/player/domain/mode.ts', 'src/platform/media_player.ts'],
    [
      'the app wires a feature data class',
      'src/app/worker_jobs.ts',
      'src/features/catalog/data/catalog_store_job.ts',
    ],
    [
      'a test wires the host implementation',
      'src/core/storage/app_storage.test.ts',
      'host/ports/secure_store.ts',
    ],
    ['test support reaches across features', 'src/features/b/test_support/f.ts', 'src/features/a/data/d.ts'],
    ['the host implements a port', 'host/ports/http.ts', 'src/platform/http.ts'],
    ['an index names its providers', 'src/features/a/index.ts', 'src/features/a/presentation/providers/p.ts'],
    [
      'screens.ts names its screens',
      'src/features/a/screens.ts',
      'src/features/a/presentation/screens/s.tsx',
    ],
  ])('allows: %s', (_rule, from, to) => {
    // Null is the one value that means allowed; a refusal would show its reason in the failure
    // message.
    expect(importProblem({ from, to })).toBeNull();
  });

  // The order of the checks in importProblem decides several rows. A file in core/format/ or
  // core/events/ meets the helper rule before the general core/ rule, which would let
  // src/core/time/clock.ts through. A domain is refused before the check for its own feature, so
  // src/features/a/domain/x.ts may not use src/features/a/data/y.ts either. The presentation/ rows
  // quote a long fragment because the general reason for another feature also mentions index.ts,
  // so that shorter text would not tell the two apart.
  it.each([
    [
      'platform imports a core module with state or I/O',
      'src/platform/web/x.ts',
      'src/core/net/simple_http.ts',
      'platform/',
    ],
    [
      'platform imports a feature',
      'src/platform/media_player.ts',
      'src/features/player/domain/m.ts',
      'platform/',
    ],
    [
      'the pure helpers import other core code',
      'src/core/format/json.ts',
      'src/core/time/clock.ts',
      'core/format/',
    ],
    [
      'the emitter imports core code with state',
      'src/core/events/emitter.ts',
      'src/core/time/clock.ts',
      'core/events/',
    ],
    ['core imports shared presentation', 'src/core/theme/t.ts', 'src/shared/presentation/w.ts', 'core/'],
    ['shared imports a feature', 'src/shared/presentation/w.tsx', 'src/features/catalog/index.ts', 'shared/'],
    [
      'a feature imports the app',
      'src/features/activation/presentation/s.tsx',
      'src/app/activation_gate.tsx',
      'app/',
    ],
    [
      'a feature reads another feature provider file',
      'src/features/b/presentation/p.ts',
      'src/features/a/presentation/providers/q.ts',
      'index.ts',
    ],
    [
      'a feature uses another feature data class',
      'src/features/b/data/p.ts',
      'src/features/a/data/q.ts',
      'index.ts',
    ],
    ['a domain imports its own data', 'src/features/a/domain/x.ts', 'src/features/a/data/y.ts', 'domain/'],
    [
      'a domain imports another feature index',
      'src/features/a/domain/x.ts',
      'src/features/b/index.ts',
      'domain/',
    ],
    [
      'a domain imports another feature screen',
      'src/features/a/domain/x.ts',
      'src/features/b/screens.ts',
      'domain/',
    ],
    [
      'a domain imports shared presentation',
      'src/features/a/domain/x.ts',
      'src/shared/presentation/w.ts',
      'domain/',
    ],
    [
      'a domain imports a port implementation',
      'src/features/a/domain/x.ts',
      'src/platform/bridge/b.ts',
      'domain/',
    ],
    [
      'a screen imports another feature data class',
      'src/features/b/presentation/screens/s.tsx',
      'src/features/a/data/store/d.ts',
      "presentation/ never imports another feature's data/",
    ],
    [
      'a provider imports another feature data class',
      'src/features/b/presentation/providers/p.ts',
      'src/features/a/data/d.ts',
      "presentation/ never imports another feature's data/",
    ],
    [
      'an index names its data',
      'src/features/a/index.ts',
      'src/features/a/data/d.ts',
      'name nothing of data/',
    ],
    [
      'screens.ts names its data',
      'src/features/a/screens.ts',
      'src/features/a/data/x/d.ts',
      'name nothing of data/',
    ],
    ['the host imports a feature', 'host/ports/worker.ts', 'src/features/catalog/data/j.ts', 'host'],
    ['the app imports the host', 'src/features/a/data/x.ts', 'host/ports/http.ts', 'outside src/'],
  ])('refuses: %s', (_rule, from, to, reason) => {
    // The fragment is matched as a substring, so the wording around it can change. For
    // src/core/format/json.ts the reason opens with 'core/format/', the folder name after slice(4)
    // has cut 'src/'. A null result fails here too.
    expect(importProblem({ from, to })).toContain(reason);
  });
});
