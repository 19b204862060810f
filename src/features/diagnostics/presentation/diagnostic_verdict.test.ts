/*
 * Checks how a finished run is turned into a title, severity and explanation, without a controller
 * or any request. Each case starts from one healthy report and changes only what its rule needs,
 * so the order of the rules shows in the cases where several could apply.
 */
import { describe, expect, it } from 'vitest';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import { type AccountProbeResult, accountProbeResult } from '../domain/account_probe_result.ts';
import { type DiagnosticReport, noTiming } from '../domain/diagnostic_report.ts';
import { type DiagnosticRunState, initialDiagnosticRunState } from '../domain/diagnostic_run_state.ts';
import { diagnosticVerdict } from './diagnostic_verdict.ts';

/**
 * Only the outcome of this report matters to the verdict; the remaining fields fill the type.
 */
const healthy: DiagnosticReport = {
  target: {
    id: 'a',
    baseUrl: new URL('http://a'),
    healthCheckPath: '/',
    priority: 1,
    username: null,
    password: null,
  },
  outcome: 'healthy',
  timing: noTiming,
  occurredAt: UtcInstant.fromEpochMs(0),
  status: 200,
  failureLayer: null,
  errorCode: null,
};
/**
 * `changes` is spread last, so a case can replace the healthy report or set an error. A null
 * account means that no account check took place, while an object is completed by
 * accountProbeResult.
 */
const finished = (
  account: Partial<AccountProbeResult> | null,
  changes: Partial<DiagnosticRunState> = {},
) => ({
  ...initialDiagnosticRunState,
  reports: [healthy],
  account: account === null ? null : accountProbeResult(account),
  ...changes,
});

describe('diagnosticVerdict', () => {
  // The columns are case name, state, expected title and expected severity. The first and third
  // cases combine an expired account with a stronger rule, which fixes the precedence: error, then
  // alternative route, then account.
  it.each<[string, DiagnosticRunState, string, string]>([
    [
      'an error wins over everything',
      finished({ problem: 'expired' }, { error: 'x', alternativeRoute: true }),
      'No hay conexión con Norvo',
      'error',
    ],
    ['no reports', { ...initialDiagnosticRunState }, 'No hay conexión con Norvo', 'error'],
    [
      'the alternative route wins over the account',
      finished({ problem: 'expired' }, { alternativeRoute: true }),
      'Conexión alternativa activada',
      'success',
    ],
    ['an expired account', finished({ problem: 'expired' }), 'Tu suscripción ha caducado', 'error'],
    [
      'a forbidden channel',
      finished({ problem: 'forbidden', httpStatus: 403 }),
      'El proveedor rechaza la reproducción (error 403)',
      'error',
    ],
    [
      'a block page',
      finished({ problem: 'networkBlocked', httpStatus: 403 }),
      'El proveedor bloquea tu conexión (error 403)',
      'error',
    ],
    [
      'rejected credentials',
      finished({ problem: 'credentialsRejected', httpStatus: 200 }),
      'El proveedor no reconoce tu cuenta',
      'error',
    ],
    [
      'no video',
      finished({ problem: 'noVideo', httpStatus: 200 }),
      'El canal de prueba no envía imagen (error 200)',
      'warning',
    ],
    [
      'no video without status',
      finished({ problem: 'noVideo' }),
      'El canal de prueba no envía imagen',
      'warning',
    ],
    [
      'an unreachable account with a healthy server',
      finished({ problem: 'unreachable' }),
      'Todo funciona correctamente',
      'success',
    ],
    [
      'no account result and no healthy server',
      finished(null, { reports: [{ ...healthy, outcome: 'failed' }] }),
      'El servicio de contenidos no responde',
      'error',
    ],
  ])('%s', (_case, state, title, severity) => {
    // Compares title and severity only; icons and explanations are left to the tests below.
    expect(diagnosticVerdict(state)).toMatchObject({ title, severity });
  });

  it('explains a full account with its counts and the status', () => {
    // Both counts and the status reach the text: a limit of 1, 1 in use and status 458 give
    // "permite 1", "ya hay 1" and "(error 458)".
    const verdict = diagnosticVerdict(
      finished({ problem: 'connectionsFull', activeConnections: 1, maxConnections: 1, httpStatus: 458 }),
    );
    expect(verdict).toMatchObject({
      title: 'Tu cuenta está en uso en otro dispositivo',
      severity: 'warning',
      icon: 'devices',
    });
    // An exact match, so the joins between the pieces of the sentence, spaces included, are
    // covered too.
    expect(verdict.explanation).toBe(
      'Tu línea permite 1 conexión(es) a la vez y ya hay 1 en uso, así que el proveedor rechaza los canales (error 458). Cierra la reproducción en el otro dispositivo y vuelve a intentarlo.',
    );
  });

  it.each([
    [true, 'Tu conexión va bien, tu cuenta está activa y un canal de prueba se reproduce sin problemas.'],
    [false, 'Tu conexión y el servicio de contenidos van bien.'],
  ])('all well with the test channel checked: %s', (streamChecked, explanation) => {
    // No problem is set, so the account rule gives nothing and the healthy report decides.
    // streamChecked then only selects the explanation; a test channel is mentioned only if one was
    // checked.
    expect(diagnosticVerdict(finished({ streamChecked })).explanation).toBe(explanation);
  });
});
