import { Notifier, syncNotifierProvider } from '../../../../core/providers/index.ts';
import type { NorvoDestination } from '../../domain/norvo_destination.ts';

/** The destination chosen last; null means the home content. */
export class NavigationController extends Notifier<NorvoDestination | null> {
  build(): NorvoDestination | null {
    return null;
  }

  get destination(): NorvoDestination | null {
    return this.state;
  }

  set destination(next: NorvoDestination | null) {
    this.state = next;
  }

  /** Back to the home content. */
  clear(): void {
    this.state = null;
  }
}

/** Created on first use and kept for the life of the app. */
export const navigationControllerProvider = syncNotifierProvider(() => new NavigationController(), {
  name: 'navigationControllerProvider',
});
