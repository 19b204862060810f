// The steps of "Control parental": create a PIN (typed, then repeated), change it (the current
// one first) and remove it (the PIN first). Pure: the screen runs the checks it asks for.

export type PinFlowGoal = 'create' | 'change' | 'remove';

export type PinFlow =
  | { readonly step: 'idle'; readonly notice: string | null }
  | { readonly step: 'current'; readonly goal: 'change' | 'remove'; readonly message: string | null }
  | { readonly step: 'new'; readonly goal: 'create' | 'change'; readonly message: string | null }
  | { readonly step: 'repeat'; readonly goal: 'create' | 'change'; readonly first: string };

export const idlePinFlow: PinFlow = { step: 'idle', notice: null };

export const pinFlowTexts = {
  current: 'Introduce el PIN actual',
  new: 'Escribe un PIN de 4 cifras',
  repeat: 'Repite el PIN',
  mismatch: 'Los PIN no coinciden. Escríbelo de nuevo.',
  notSaved: 'No se pudo guardar el PIN. Inténtalo de nuevo.',
  created: 'PIN creado. El contenido para adultos ya lo pide.',
  changed: 'PIN cambiado.',
  removed: 'PIN quitado. El contenido para adultos se ve sin PIN.',
  notRemoved: 'No se pudo quitar el PIN. Inténtalo de nuevo.',
} as const;

/** The pad's title for a step. */
export function pinFlowTitle(flow: Exclude<PinFlow, { step: 'idle' }>): string {
  return pinFlowTexts[flow.step];
}

export function startPinFlow(goal: PinFlowGoal): PinFlow {
  return goal === 'create' ? { step: 'new', goal, message: null } : { step: 'current', goal, message: null };
}

/** What the screen must do with a PIN just typed: check it, store it, remove, or nothing more. */
export type PinFlowAction =
  | { readonly kind: 'next'; readonly flow: PinFlow }
  | { readonly kind: 'verify' }
  | { readonly kind: 'save'; readonly pin: string }
  | { readonly kind: 'remove' };

export function typedPin(flow: PinFlow, pin: string): PinFlowAction {
  switch (flow.step) {
    case 'idle':
      return { kind: 'next', flow };
    case 'current':
      return { kind: 'verify' };
    case 'new':
      return { kind: 'next', flow: { step: 'repeat', goal: flow.goal, first: pin } };
    case 'repeat':
      return pin === flow.first
        ? { kind: 'save', pin }
        : { kind: 'next', flow: { step: 'new', goal: flow.goal, message: pinFlowTexts.mismatch } };
  }
}

/** After the current PIN was checked: on to the new one, or to removing, or the pad again. */
export function checkedPin(
  flow: Extract<PinFlow, { step: 'current' }>,
  refusal: string | null,
): PinFlowAction {
  if (refusal !== null) return { kind: 'next', flow: { ...flow, message: refusal } };
  return flow.goal === 'remove'
    ? { kind: 'remove' }
    : { kind: 'next', flow: { step: 'new', goal: 'change', message: null } };
}

/** After the new PIN was stored (or not). */
export function savedPin(goal: 'create' | 'change', saved: boolean): PinFlow {
  if (!saved) return { step: 'new', goal, message: pinFlowTexts.notSaved };
  return { step: 'idle', notice: goal === 'create' ? pinFlowTexts.created : pinFlowTexts.changed };
}

/** After the PIN was removed (or not). */
export function removedPin(removed: boolean): PinFlow {
  return removed
    ? { step: 'idle', notice: pinFlowTexts.removed }
    : { step: 'current', goal: 'remove', message: pinFlowTexts.notRemoved };
}
