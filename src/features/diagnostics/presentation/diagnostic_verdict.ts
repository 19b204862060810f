/*
 * Turns the state of a finished run into the one message the screen shows. The rules are tried in
 * a fixed order: a failed or empty run, the alternative route, a problem of the account, a healthy
 * server, and last a service that does not respond. _fromAccount covers the account rule and gives
 * null when the account explains nothing, which hands the decision to the reports. Nothing is
 * stored, so the same state gives the same verdict.
 */
import type { AccountProbeResult } from '../domain/account_probe_result.ts';
import type { DiagnosticRunState } from '../domain/diagnostic_run_state.ts';

/**
 * Names only; the verdict does not depend on how the screen draws them.
 */
export type VerdictIcon =
  | 'noWifi'
  | 'shield'
  | 'check'
  | 'cloudOff'
  | 'devices'
  | 'block'
  | 'shieldOff'
  | 'calendarX'
  | 'personOff'
  | 'tvOff';

/**
 * A full account and a test channel without video are warnings; the other account problems are
 * errors.
 */
export type VerdictSeverity = 'success' | 'warning' | 'error';

/** What the screen shows at the end of a run. */
export interface DiagnosticVerdict {
  readonly icon: VerdictIcon;
  readonly severity: VerdictSeverity;
  readonly title: string;
  readonly explanation: string;
}

/**
 * There is no default case: under strict null checks, a new problem without its own case fails to
 * compile instead of returning undefined.
 */
function _fromAccount(result: AccountProbeResult): DiagnosticVerdict | null {
  // Status 403 gives " (error 403)" with its leading space, so it can follow a title directly;
  // without a status nothing is added. Any status is shown, so a channel without video can read
  // "(error 200)".
  const suffix = result.httpStatus === null ? '' : ` (error ${result.httpStatus})`;
  switch (result.problem) {
    case null:
    case 'unreachable':
      // An unreachable account server says nothing about the account itself, so the reports
      // decide: with one healthy server the verdict is still that all is well.
      return null;
    // The only case that uses the connection counts. A limit of 1 with 1 in use reads "permite 1
    // conexión(es) a la vez y ya hay 1 en uso".
    case 'connectionsFull':
      return {
        icon: 'devices',
        severity: 'warning',
        title: 'Tu cuenta está en uso en otro dispositivo',
        explanation:
          `Tu línea permite ${result.maxConnections} conexión(es) a la vez y ya hay ${result.activeConnections} ` +
          `en uso, así que el proveedor rechaza los canales${suffix}. ` +
          'Cierra la reproducción en el otro dispositivo y vuelve a intentarlo.',
      };
    case 'forbidden':
      return {
        icon: 'block',
        severity: 'error',
        title: `El proveedor rechaza la reproducción${suffix}`,
        explanation:
          'Tu conexión a internet va bien, pero el servidor de canales no deja reproducir con esta cuenta. ' +
          'Suele pasar si la cuenta se está usando en otro sitio o si el proveedor la ha bloqueado. ' +
          'Contacta con Norvo si sigue pasando.',
      };
    // Kept apart from 'forbidden' although both can carry a 403: here the text blames the place
    // the connection comes from, not the account.
    case 'networkBlocked':
      return {
        icon: 'shieldOff',
        severity: 'error',
        title: `El proveedor bloquea tu conexión${suffix}`,
        explanation:
          'No es tu cuenta: el servidor de canales está rechazando la conexión a internet de este lugar. ' +
          'Suele levantarse solo en unas horas. Si sigue, contacta con Norvo.',
      };
    case 'expired':
      return {
        icon: 'calendarX',
        severity: 'error',
        title: 'Tu suscripción ha caducado',
        explanation: 'Renueva tu suscripción con Norvo para volver a ver la TV.',
      };
    case 'credentialsRejected':
      return {
        icon: 'personOff',
        severity: 'error',
        title: 'El proveedor no reconoce tu cuenta',
        explanation:
          'Tu conexión va bien, pero los datos de tu línea no son válidos. Contacta con Norvo para revisarlo.',
      };
    case 'noVideo':
      return {
        icon: 'tvOff',
        severity: 'warning',
        title: `El canal de prueba no envía imagen${suffix}`,
        explanation:
          'Tu conexión y tu cuenta van bien, pero el canal de prueba no llega. Puede ser un fallo puntual ' +
          'del proveedor: prueba otro canal o vuelve a intentarlo en unos minutos.',
      };
  }
}

/** The verdict of a run: the first rule that applies. */
export function diagnosticVerdict(state: DiagnosticRunState): DiagnosticVerdict {
  // Has to come first: a run stopped by an error has no reports, and neither has a state in which
  // nothing ran yet. Without this check both would fall through to the message that the service
  // does not respond.
  if (state.error !== null || state.reports.length === 0) {
    return {
      icon: 'noWifi',
      severity: 'error',
      title: 'No hay conexión con Norvo',
      explanation:
        'Comprueba que el dispositivo está conectado a internet y vuelve a intentarlo en unos minutos.',
    };
  }
  // Before the account rule, because the account was checked before the route came up; an
  // 'expired' result does not override the new route.
  if (state.alternativeRoute) {
    return {
      icon: 'shield',
      severity: 'success',
      title: 'Conexión alternativa activada',
      explanation:
        'Tu red tenía problemas para llegar a los contenidos. Hemos activado una ruta alternativa: ' +
        'ya puedes volver a ver la TV.',
    };
  }
  // The account is null when no target had credentials, and then the reports alone decide.
  const fromAccount = state.account === null ? null : _fromAccount(state.account);
  if (fromAccount !== null) return fromAccount;
  // One healthy server is enough, even if the others failed.
  if (state.reports.some((report) => report.outcome === 'healthy')) {
    return {
      icon: 'check',
      severity: 'success',
      title: 'Todo funciona correctamente',
      explanation:
        state.account?.streamChecked === true
          ? 'Tu conexión va bien, tu cuenta está activa y un canal de prueba se reproduce sin problemas.'
          : 'Tu conexión y el servicio de contenidos van bien.',
    };
  }
  // Reached when reports exist, none is healthy, the route did not help and the account gave no
  // explanation.
  return {
    icon: 'cloudOff',
    severity: 'error',
    title: 'El servicio de contenidos no responde',
    explanation: 'No es un problema de tu equipo. Ya hemos recibido el aviso y lo estamos revisando.',
  };
}
