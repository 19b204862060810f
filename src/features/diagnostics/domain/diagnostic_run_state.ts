import type { AccountProbeResult } from './account_probe_result.ts';
import type { DiagnosticReport } from './diagnostic_report.ts';

export interface DiagnosticRunState {
  readonly running: boolean;
  /** The direct probes of the last finished run, in target order; empty while running. */
  readonly reports: readonly DiagnosticReport[];
  /** Why the run stopped early. */
  readonly error: string | null;
  /** What is being done now. */
  readonly progress: string | null;
  /** This run switched the alternative route on and a server answered through it. */
  readonly alternativeRoute: boolean;
  readonly account: AccountProbeResult | null;
}

export const initialDiagnosticRunState: DiagnosticRunState = Object.freeze({
  running: false,
  reports: [],
  error: null,
  progress: null,
  alternativeRoute: false,
  account: null,
});

export function isFinished(state: DiagnosticRunState): boolean {
  return !state.running && (state.reports.length > 0 || state.error !== null);
}
