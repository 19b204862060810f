// What the remote's keys do on a live picture that can change channel, before the player's
// other rules (`playerKeyAction`) see them. Intents are the remote's ("up", "channelUp", "digit7").

export interface LiveKeyContext {
  /** A control the user can see has the focus (a shown bar's button, the error panel's). */
  shownControlFocused: boolean;
  /** Digits of a channel number are being typed. */
  typing: boolean;
  /** The channel overlay is open: its list has the keys. */
  overlayOpen: boolean;
}

export type LiveKeyAction =
  | { kind: 'step'; step: 1 | -1 }
  | { kind: 'digit'; digit: number }
  | { kind: 'commitNumber' }
  | { kind: 'previousChannel' }
  | { kind: 'openOverlay' }
  | { kind: 'closeOverlay' }
  /** Not a zapping key: the player's other rules decide. */
  | { kind: 'other' };

const other: LiveKeyAction = { kind: 'other' };

/**
 * - Up and Down on the picture step to the previous and the next number; where a control has the
 *   focus they move it, as everywhere;
 * - the channel keys step by number wherever the focus is (ChannelUp: the next number);
 * - digits type a channel number; `0` with nothing typed goes back to the channel watched before;
 *   OK opens a typed number at once;
 * - OK on the picture, and the menu key, open the channel overlay (the menu key closes it again).
 */
export function liveKeyAction(intent: string, repeat: boolean, context: LiveKeyContext): LiveKeyAction {
  if (context.overlayOpen) return intent === 'menu' && !repeat ? { kind: 'closeOverlay' } : other;
  const onPicture = !context.shownControlFocused;
  switch (intent) {
    case 'channelUp':
      return { kind: 'step', step: 1 };
    case 'channelDown':
      return { kind: 'step', step: -1 };
    case 'up':
      return onPicture ? { kind: 'step', step: -1 } : other;
    case 'down':
      return onPicture ? { kind: 'step', step: 1 } : other;
    case 'ok':
      if (repeat) return other;
      if (context.typing) return { kind: 'commitNumber' };
      return onPicture ? { kind: 'openOverlay' } : other;
    case 'menu':
      return repeat ? other : { kind: 'openOverlay' };
    default: {
      const digit = /^digit(\d)$/.exec(intent)?.[1];
      if (digit === undefined || repeat) return other;
      if (digit === '0' && !context.typing) return { kind: 'previousChannel' };
      return { kind: 'digit', digit: Number(digit) };
    }
  }
}
