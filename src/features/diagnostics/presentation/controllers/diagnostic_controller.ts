/*
 * Drives one connection check at a time and publishes it as a DiagnosticRunState. A run reads the
 * session, fetches the targets, probes them one after another, checks the stream account and, if
 * no report is healthy, tries the alternative route. While it goes on, each step replaces the
 * whole state with a progress text; the results appear together in the last assignment, or an
 * error text takes their place. The dependencies arrive through build, so the notifier must be
 * built before run is called.
 */
import { Notifier, type Ref } from '../../../../core/providers/index.ts';
import type { ActivationSession } from '../../../activation/domain/activation_session.ts';
import type { AccountStreamProbe } from '../../application/account_stream_probe.ts';
import type { NetworkProbeEngine } from '../../application/network_probe_engine.ts';
import { type AccountProbeResult, accountProbeResult } from '../../domain/account_probe_result.ts';
import type { DiagnosticReport } from '../../domain/diagnostic_report.ts';
import type { DiagnosticRepository } from '../../domain/diagnostic_repository.ts';
import { type DiagnosticRunState, initialDiagnosticRunState } from '../../domain/diagnostic_run_state.ts';
import type { DiagnosticTarget } from '../../domain/diagnostic_target.ts';
import type { ServiceProblemReporter } from '../../domain/service_problem.ts';

/**
 * The last three texts end up in the state's `error`, the others in its `progress`.
 */
export const diagnosticTexts = {
  checkingInternet: 'Comprobando tu conexión a internet…',
  contactingServer: 'Contactando con el servidor de contenidos…',
  measuringSpeed: 'Midiendo la velocidad de reproducción…',
  // Counts from 1: with two reports already kept out of three targets, the text reads "Probando la
  // ruta 3 de 3…".
  tryingRoute: (number: number, count: number) => `Probando la ruta ${number} de ${count}…`,
  checkingAccount: 'Comprobando tu cuenta y un canal…',
  activatingAlternative: 'Activando una conexión alternativa…',
  checkingAlternative: 'Comprobando la conexión alternativa…',
  notActivated: 'El dispositivo debe estar activado y conectado.',
  noServers: 'Todavía no hay servidores IPTV configurados.',
  failed: 'No se pudo completar el diagnóstico. Inténtalo de nuevo.',
} as const;

export interface DiagnosticDependencies {
  /**
   * A function, so each run asks for the session of that moment.
   */
  session: () => ActivationSession | null;
  repository: DiagnosticRepository;
  /**
   * Narrowed to the one method used, which lets a plain object stand in for the engine.
   */
  probes: Pick<NetworkProbeEngine, 'probe'>;
  account: Pick<AccountStreamProbe, 'probe'>;
  /**
   * connect resolves to whether the route is up; false ends the attempt without a disconnect.
   */
  route: { connect(): Promise<boolean>; disconnect(): Promise<void> };
  problems: ServiceProblemReporter;
}

/**
 * The connection check: probes every content server of the account, sends each report to the
 * backend, checks the stream account and, when nothing answers directly, tries the alternative
 * route. Lives as long as the app, so the last verdict is there when the page opens again.
 */
export class DiagnosticController extends Notifier<DiagnosticRunState> {
  /**
   * Assigned in build, not in the constructor, because the ref is available only there.
   */
  private deps!: DiagnosticDependencies;

  constructor(private readonly dependencies: (ref: Ref) => DiagnosticDependencies) {
    super();
  }

  build(ref: Ref): DiagnosticRunState {
    this.deps = this.dependencies(ref);
    return initialDiagnosticRunState;
  }

  get isRunning(): boolean {
    return this.state.running;
  }

  async run(): Promise<void> {
    // The check and the first progress call run without an await between them, so two calls in a
    // row cannot both get past this point.
    if (this.state.running) return;
    this.progress(diagnosticTexts.checkingInternet);
    // Read once: the targets are fetched and the reports submitted with this same session, even if
    // it changes during the run.
    const session = this.deps.session();
    if (session === null || !session.isUsable) {
      this.stop(diagnosticTexts.notActivated);
      return;
    }
    try {
      const targets = await this.deps.repository.fetchTargets(session);
      this.progress(diagnosticTexts.contactingServer);
      if (targets.length === 0) {
        this.stop(diagnosticTexts.noServers);
        return;
      }
      // Grows in the order of `targets`, one report for each, so reports[i] belongs to targets[i].
      // _probeAccount relies on that.
      const reports: DiagnosticReport[] = [];
      for (const target of targets) {
        this.progress(
          targets.length === 1
            ? diagnosticTexts.measuringSpeed
            : diagnosticTexts.tryingRoute(reports.length + 1, targets.length),
        );
        const report = await this.deps.probes.probe(target);
        reports.push(report);
        // A rejected submission is swallowed, since the local result does not depend on the
        // backend having received it.
        await this.deps.repository.submit(session, report).catch(() => {});
      }
      // Must come before the alternative route, so that the account is checked on the connection
      // the reports were measured on.
      const account = await this._probeAccount(targets, reports);
      const alternativeRoute = reports.some((r) => r.outcome === 'healthy')
        ? false
        : await this.tryAlternativeRoute(targets);
      // One assignment, so listeners see `running` end and the results arrive in the same change.
      this.state = { running: false, reports, error: null, progress: null, alternativeRoute, account };
    } catch {
      // A rejected target fetch, probe or route call ends here; reports gathered so far are
      // dropped.
      this.stop(diagnosticTexts.failed);
    }
  }

  /**
   * Tries the candidates by ascending priority and stops at the first result other than
   * 'unreachable'. Gives null when no candidate has both username and password, and the last
   * 'unreachable' result when none can be reached.
   */
  private async _probeAccount(
    targets: readonly DiagnosticTarget[],
    reports: readonly DiagnosticReport[],
  ): Promise<AccountProbeResult | null> {
    // Servers that answer, an authentication refusal included; all of them when none does.
    const answering = targets.filter((_, i) => {
      const report = reports[i]!;
      return report.outcome !== 'failed' || report.failureLayer === 'authentication';
    });
    // filter makes a new array, so the sort in place leaves the order of `targets`, and its match
    // with `reports`, untouched.
    const candidates = (answering.length > 0 ? answering : targets)
      .filter((t) => t.username !== null && t.password !== null)
      .sort((a, b) => a.priority - b.priority);
    if (candidates.length === 0) return null;
    this.progress(diagnosticTexts.checkingAccount);
    let result: AccountProbeResult | null = null;
    for (const target of candidates) {
      result = await this.deps.account
        .probe(target.baseUrl, target.username!, target.password!)
        .catch(() => accountProbeResult({ problem: 'unreachable' }));
      // Any other problem, such as an expired account, is an answer about the account itself, so
      // further servers are not asked.
      if (result.problem !== 'unreachable') break;
    }
    return result;
  }

  /**
   * Resolves to true with the route left connected as soon as one target answers through it. If
   * none does, the route is taken down and the backend told that content is down.
   */
  private async tryAlternativeRoute(targets: readonly DiagnosticTarget[]): Promise<boolean> {
    this.progress(diagnosticTexts.activatingAlternative);
    if (!(await this.deps.route.connect())) return false;
    this.progress(diagnosticTexts.checkingAlternative);
    // These reports are neither kept nor sent: they only tell whether the route helps.
    for (const target of targets) {
      if ((await this.deps.probes.probe(target)).outcome !== 'failed') return true;
    }
    await this.deps.route.disconnect();
    await this.deps.problems.report('contentDown');
    return false;
  }

  private progress(text: string): void {
    // Starts from the initial state, so the reports, error and verdict of the previous run vanish
    // with the first text.
    this.state = { ...initialDiagnosticRunState, running: true, progress: text };
  }

  private stop(error: string): void {
    // Ends the run with only an error: `running` is false again and no reports remain.
    this.state = { ...initialDiagnosticRunState, error };
  }
}
