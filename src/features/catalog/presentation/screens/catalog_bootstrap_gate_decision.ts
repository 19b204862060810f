import type { AsyncValue } from '../../../../core/providers/core.ts';
import { CatalogSubscriptionExpiredException } from '../../domain/catalog_exception.ts';
import { failureText } from '../widgets/catalog_texts.ts';

/** What a finished preparation delivered. */
export type BootstrapOutcome =
  | { readonly kind: 'ready' }
  | { readonly kind: 'expired' }
  | { readonly kind: 'failed'; readonly message: string };

export type CatalogGatePage = BootstrapOutcome | { readonly kind: 'loading' };

/** The outcome the value carries, or null while the preparation runs with none delivered. */
export function bootstrapOutcome(value: AsyncValue<unknown>): BootstrapOutcome | null {
  switch (value.status) {
    case 'data':
      // Also while a re-run is under way: the home screen stays.
      return { kind: 'ready' };
    case 'error':
      return value.error instanceof CatalogSubscriptionExpiredException
        ? { kind: 'expired' }
        : { kind: 'failed', message: failureText(value.error) };
    case 'loading':
      return null;
  }
}

/**
 * The page for the bootstrap's value. A re-run keeps the page of the last outcome until the new
 * one arrives; the loading page only shows while no outcome has been delivered yet.
 */
export function catalogGatePage(
  value: AsyncValue<unknown>,
  lastOutcome: BootstrapOutcome | null,
): CatalogGatePage {
  return bootstrapOutcome(value) ?? lastOutcome ?? { kind: 'loading' };
}

/** Whether a change of the value is reported to the backend as content down. */
export function reportsContentDown(value: AsyncValue<unknown>): boolean {
  return value.status === 'error' && !(value.error instanceof CatalogSubscriptionExpiredException);
}
