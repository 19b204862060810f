import type { ReactNode } from 'react';
import type { AsyncValue } from '../../../../../core/providers/core.ts';
import { CircularProgress } from '../../../../../shared/presentation/widgets/circular_progress.tsx';
import type { CatalogItem } from '../../../domain/catalog_item.ts';
import { failureText } from '../../widgets/catalog_texts.ts';
import { EmptyMenu, InlineError } from './workspace_parts.tsx';
import { paneEmptyText, shownItems } from './workspace_selection.ts';

export interface ContentBodyProps {
  /** null shows nothing (a pane the parental PIN keeps closed). */
  items: AsyncValue<readonly CatalogItem[]> | null;
  query: string | null;
  onRetry: (() => void) | null;
  /** The list or grid of delivered, non-empty items. */
  children: (items: readonly CatalogItem[]) => ReactNode;
}

/** The body of a content pane for each state of its item list. */
export function ContentBody({ items, query, onRetry, children }: ContentBodyProps) {
  if (items === null) return null;
  switch (items.status) {
    case 'loading':
      return <CircularProgress />;
    case 'error':
      return <InlineError message={failureText(items.error)} onRetry={onRetry} />;
    case 'data':
      return items.value.length === 0 ? (
        <EmptyMenu message={paneEmptyText(query)} />
      ) : (
        children(shownItems(items.value, query))
      );
  }
}

/** Title on the left (or above), count line beside it. */
export function PaneHeading({ title, count }: { title: string; count: string }) {
  return (
    <div className="workspace-pane__heading">
      <h2 className="workspace-pane__title" data-testid="pane-title">
        {title}
      </h2>
      <span className="workspace-pane__count" data-testid="pane-count">
        {count}
      </span>
    </div>
  );
}
