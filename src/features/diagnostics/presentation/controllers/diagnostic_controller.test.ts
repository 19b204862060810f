/*
 * Runs DiagnosticController against scripted fakes inside a real ProviderContainer, so its state
 * changes pass through the notifier. A script says which servers answer directly, which answer
 * through the route, and how the session, the target list and the account behave. world() turns it
 * into dependencies whose asynchronous methods append to one shared list. The tests compare that
 * list, the progress texts and the verdict drawn from the final state; one list for all
 * dependencies is what makes the order of steps between them checkable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer, syncNotifierProvider } from '../../../../core/providers/core.ts';
import { UtcInstant } from '../../../../core/time/utc_instant.ts';
import type { ActivationSession } from '../../../activation/domain/activation_session.ts';
import { activeSession } from '../../../activation/test_support/sessions.ts';
import { type AccountProbeResult, accountProbeResult } from '../../domain/account_probe_result.ts';
import { type DiagnosticReport, noTiming } from '../../domain/diagnostic_report.ts';
import type { DiagnosticTarget } from '../../domain/diagnostic_target.ts';
import { diagnosticVerdict } from '../diagnostic_verdict.ts';
import { DiagnosticController, diagnosticTexts } from './diagnostic_controller.ts';

/**
 * The id becomes the part of the host name before the first dot, and the account fake reads it
 * back from there to know which server is being checked. With credentials false, username and
 * password are both null, which keeps the target out of the account check.
 */
const target = (id: string, priority = 1, credentials = true): DiagnosticTarget => ({
  id,
  baseUrl: new URL(`http://${id}.norvo.invalid`),
  healthCheckPath: '/health',
  priority,
  username: credentials ? 'ana' : null,
  password: credentials ? 'clave' : null,
});

/**
 * The layer counts only for an unhealthy report: 'tcp' is a server that gave no answer,
 * 'authentication' one that answered with a refusal, which the controller still accepts as a
 * candidate for the account check.
 */
const report = (
  t: DiagnosticTarget,
  healthy: boolean,
  layer: 'tcp' | 'authentication' = 'tcp',
): DiagnosticReport => ({
  target: t,
  outcome: healthy ? 'healthy' : 'failed',
  timing: noTiming,
  occurredAt: UtcInstant.fromEpochMs(0),
  status: healthy ? 200 : null,
  failureLayer: healthy ? null : layer,
  errorCode: healthy ? null : layer === 'tcp' ? 'tcp_unreachable' : 'authentication_rejected',
});

interface Script {
  /**
   * Left out means an active session, null means no session at all, so the two are told apart in
   * world().
   */
  session?: ActivationSession | null;
  /**
   * An Error makes fetchTargets reject; left out, there is the single target 'a'.
   */
  targets?: DiagnosticTarget[] | Error;
  /** Health per target id, for the direct probes and then through the route. */
  direct?: Record<string, boolean | 'authentication'>;
  /**
   * A target missing here fails through the route, whereas one missing from `direct` is healthy.
   */
  viaRoute?: Record<string, boolean>;
  /**
   * Keyed by target id; an Error makes the account probe reject instead of giving a result.
   */
  account?: Record<string, AccountProbeResult | Error>;
  connects?: boolean;
}

let containers: ProviderContainer[] = [];
afterEach(() => {
  // Every world() registers its container here, so no controller state or listener outlives its
  // test.
  for (const c of containers) c.dispose();
  containers = [];
});

function world(script: Script = {}) {
  const calls: string[] = [];
  const progress: string[] = [];
  // Set by connect and cleared by disconnect. It decides which health table the next probe reads,
  // so one target can fail directly and answer a moment later through the route.
  let routeUp = false;
  const deps = {
    session: () => (script.session === undefined ? activeSession() : script.session),
    repository: {
      fetchTargets: async () => {
        calls.push('fetchTargets');
        if (script.targets instanceof Error) throw script.targets;
        return script.targets ?? [target('a')];
      },
      submit: async (_s: ActivationSession, r: DiagnosticReport) => {
        calls.push(`submit ${r.target.id}`);
        // Rejects after the call is recorded, so each test that has a target 'b' also covers a
        // failing submission.
        if (r.target.id === 'b') throw new Error('telemetry_500');
      },
    },
    probes: {
      probe: async (t: DiagnosticTarget) => {
        calls.push(`${routeUp ? 'route ' : ''}probe ${t.id}`);
        const health = routeUp ? (script.viaRoute?.[t.id] ?? false) : (script.direct?.[t.id] ?? true);
        return health === 'authentication' ? report(t, false, 'authentication') : report(t, health);
      },
    },
    account: {
      probe: async (server: URL) => {
        const id = server.hostname.split('.')[0]!;
        calls.push(`account ${id}`);
        const result = script.account?.[id] ?? accountProbeResult({ streamChecked: true, httpStatus: 200 });
        if (result instanceof Error) throw result;
        return result;
      },
    },
    route: {
      connect: async () => {
        calls.push('connect');
        routeUp = script.connects ?? false;
        return routeUp;
      },
      disconnect: async () => {
        calls.push('disconnect');
        routeUp = false;
      },
    },
    problems: {
      report: async (problem: string) => {
        // contentDown is logged as CONTENT_DOWN, the string that the expectations below look for;
        // other problems keep their own name.
        calls.push(problem === 'contentDown' ? 'CONTENT_DOWN' : problem);
      },
    },
  };
  const controllerProvider = syncNotifierProvider(() => new DiagnosticController(() => deps));
  const container = new ProviderContainer();
  containers.push(container);
  container.listen(controllerProvider, (_p, next) => {
    // Repeated texts in consecutive states are kept once and the null of a finished run is
    // skipped, which leaves the sequence of distinct texts.
    if (next.progress !== null && progress.at(-1) !== next.progress) progress.push(next.progress);
  });
  const controller = container.read(controllerProvider.notifier);
  return { calls, progress, controller, state: () => container.read(controllerProvider) };
}

describe('DiagnosticController.run', () => {
  it('a healthy account: probes, submits, checks the account and says all is well', async () => {
    const w = world();
    await w.controller.run();
    expect(w.calls).toEqual(['fetchTargets', 'probe a', 'submit a', 'account a']);
    // With a single server the speed text takes the place of a route count, so no "ruta 1 de 1"
    // appears.
    expect(w.progress).toEqual([
      diagnosticTexts.checkingInternet,
      diagnosticTexts.contactingServer,
      'Midiendo la velocidad de reproducción…',
      diagnosticTexts.checkingAccount,
    ]);
    expect(w.state()).toMatchObject({ running: false, error: null, progress: null, alternativeRoute: false });
    expect(diagnosticVerdict(w.state())).toMatchObject({
      title: 'Todo funciona correctamente',
      explanation:
        'Tu conexión va bien, tu cuenta está activa y un canal de prueba se reproduce sin problemas.',
      severity: 'success',
    });
  });

  it('counts the routes with several servers, and a failed submission changes nothing', async () => {
    const w = world({ targets: [target('a'), target('b'), target('c')] });
    await w.controller.run();
    expect(w.progress.filter((p) => p.startsWith('Probando'))).toEqual([
      'Probando la ruta 1 de 3…',
      'Probando la ruta 2 de 3…',
      'Probando la ruta 3 de 3…',
    ]);
    // 'b' stays in the list although its submission was rejected, because the report is kept
    // before it is sent.
    expect(w.state().reports.map((r) => r.target.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['no session', null],
    ['an offline session', activeSession({ offline: true })],
    ['a revoked session', activeSession({ status: 'revoked' })],
  ])('%s ends at once with an error and no request', async (_case, session) => {
    const w = world({ session });
    await w.controller.run();
    // The session is checked before the first request, so not even fetchTargets is called.
    expect(w.calls).toEqual([]);
    expect(w.state()).toMatchObject({ running: false, error: diagnosticTexts.notActivated });
    expect(diagnosticVerdict(w.state()).title).toBe('No hay conexión con Norvo');
  });

  it.each([
    ['no servers', [], diagnosticTexts.noServers],
    ['the servers cannot be fetched', new Error('configuration_503'), diagnosticTexts.failed],
  ])('%s ends with an error', async (_case, targets, error) => {
    const w = world({ targets });
    await w.controller.run();
    expect(w.state()).toMatchObject({ running: false, error, reports: [] });
  });

  it('a run while one is going on returns at once', async () => {
    const w = world();
    // Not awaited on purpose: the first run sets `running` before its first await, so the second
    // call finds it set and returns without fetching.
    const first = w.controller.run();
    await w.controller.run();
    await first;
    expect(w.calls.filter((c) => c === 'fetchTargets')).toHaveLength(1);
  });

  it('checks the account on the servers that answer, lowest priority first, until one is reachable', async () => {
    // With d and e left out, priorities 10, 20 and 30 give the order b, c, a. The authentication
    // refusal of b still counts as an answer, and its rejected account probe only moves the check
    // on to c.
    const w = world({
      targets: [target('a', 30), target('b', 10), target('c', 20), target('d', 5, false), target('e', 1)],
      direct: { a: true, b: 'authentication', c: true, d: true, e: false },
      account: { b: new Error('boom'), c: accountProbeResult({ problem: 'unreachable' }) },
    });
    await w.controller.run();
    // e does not answer, d has no credentials; b fails (unreachable), c is unreachable, a answers.
    expect(w.calls.filter((c) => c.startsWith('account'))).toEqual(['account b', 'account c', 'account a']);
  });

  it('every server down, the route connects and one answers through it: the alternative route, no report', async () => {
    const w = world({
      targets: [target('a'), target('b')],
      direct: { a: false, b: false },
      connects: true,
      viaRoute: { a: false, b: true },
    });
    await w.controller.run();
    // The account check is over before the route is tried, so the last three calls belong to the
    // route. No disconnect follows, because b answered and the route stays up.
    expect(w.calls.slice(-3)).toEqual(['connect', 'route probe a', 'route probe b']);
    expect(w.calls).not.toContain('CONTENT_DOWN');
    expect(w.progress.slice(-2)).toEqual([
      diagnosticTexts.activatingAlternative,
      diagnosticTexts.checkingAlternative,
    ]);
    expect(w.state()).toMatchObject({ alternativeRoute: true });
    // The reports are still those of the direct probes; the answer of b through the route shows
    // only in alternativeRoute.
    expect(w.state().reports.map((r) => r.outcome)).toEqual(['failed', 'failed']);
    expect(diagnosticVerdict(w.state()).title).toBe('Conexión alternativa activada');
  });

  it.each([
    [
      'the route connects but nothing answers',
      true,
      ['connect', 'route probe a', 'disconnect', 'CONTENT_DOWN'],
    ],
    ['the route does not connect', false, ['connect']],
  ])('every server down and %s', async (_case, connects, tail) => {
    const w = world({ direct: { a: false }, connects });
    await w.controller.run();
    // Cutting the list at connect leaves just the route attempt. A route that came up without
    // helping is taken down before the problem is reported; one that did not come up has nothing
    // to undo.
    expect(w.calls.slice(w.calls.indexOf('connect'))).toEqual(tail);
    expect(w.state().alternativeRoute).toBe(false);
    expect(diagnosticVerdict(w.state()).title).toBe('El servicio de contenidos no responde');
  });
});
