import { parentalTexts } from '../../domain/parental_pin.ts';
import type { PinCheck } from '../controllers/parental_controller.ts';

/** What the pad says after a check, or null when the PIN was right. */
export function pinCheckMessage(check: PinCheck): string | null {
  switch (check) {
    case 'right':
      return null;
    case 'wrong':
      return parentalTexts.wrongPin;
    case 'waiting':
      return parentalTexts.tooManyTries;
  }
}
