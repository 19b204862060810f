import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import type { DiagnosticReport } from './diagnostic_report.ts';
import type { DiagnosticTarget } from './diagnostic_target.ts';

/** The backend's side of the connection check: the servers to probe and where reports go. */
export interface DiagnosticRepository {
  fetchTargets(session: ActivationSession): Promise<DiagnosticTarget[]>;
  submit(session: ActivationSession, report: DiagnosticReport): Promise<void>;
}

/** A backend call of the check answered with an unexpected status ("configuration_503"). */
export class DiagnosticHttpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DiagnosticHttpException';
  }
}
