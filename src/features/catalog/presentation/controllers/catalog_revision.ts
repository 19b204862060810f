import { Notifier } from '../../../../core/providers/core.ts';

/**
 * Counts the catalogues put in use: every list entry watches it, so a bump reloads them all.
 * Starts at 0 and only grows.
 */
export class CatalogRevision extends Notifier<number> {
  build(): number {
    return 0;
  }

  bump(): void {
    this.state = this.state + 1;
  }
}
