/*
 * Shows a row of section buttons and, once one is pressed, that section's workspace over the whole
 * window. A single piece of state, the open section or null, drives the overlay, the Back handling
 * and whether the buttons respond.
 */
import { useState } from 'react';
import {
  type CatalogSection,
  catalogSectionLabel,
  catalogSections,
} from '../features/catalog/domain/catalog_section.ts';
import { CatalogWorkspace } from '../features/catalog/index.ts';
import { useBackHandler } from '../shared/presentation/widgets/key_dispatcher.ts';
import { TvFocusable } from '../shared/presentation/widgets/tv_focusable.tsx';
import { TvRemoteScope } from '../shared/presentation/widgets/tv_remote_scope.tsx';

/**
 * The sections' way into their workspaces on the placeholder home page, until the home screen
 * with its rail takes its place.
 */
export function PlaceholderSections() {
  const [open, setOpen] = useState<CatalogSection | null>(null);
  // Active just while a section is open. Returning true marks Back as taken; with nothing open,
  // the press is left to other handlers, such as the root's, which leaves the app.
  useBackHandler(() => {
    setOpen(null);
    return true;
  }, open !== null);
  // The row stays mounted under the overlay, so `inert` keeps focus and presses off it. Keying the
  // workspace by section gives another section fresh state.
  return (
    <TvRemoteScope>
      <nav style={{ display: 'flex', gap: 12, marginTop: 24 }} aria-label="Secciones" inert={open !== null}>
        {catalogSections.map((section) => (
          <TvFocusable
            key={section}
            semanticLabel={catalogSectionLabel[section]}
            onPressed={() => setOpen(section)}
            decorationStyle={{ padding: '12px 20px', background: 'var(--norvo-raised-surface)' }}
          >
            {catalogSectionLabel[section]}
          </TvFocusable>
        ))}
      </nav>
      {open === null ? null : (
        <div style={{ position: 'fixed', inset: 0, background: 'var(--norvo-background)' }}>
          <CatalogWorkspace key={open} destination={open} onClose={() => setOpen(null)} />
        </div>
      )}
    </TvRemoteScope>
  );
}
