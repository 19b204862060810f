import { ScreenSuspense } from '../../../../shared/presentation/widgets/lazy_screen.tsx';
import type { CatalogSection } from '../../../catalog/domain/catalog_section.ts';
import { CatalogWorkspace } from '../../../catalog/screens.ts';
import { SettingsScreen } from '../../../settings/screens.ts';

/** A section's page of the home frame: its catalogue workspace. */
export function SectionPage({ section, onClose }: { section: CatalogSection; onClose: () => void }) {
  return <CatalogWorkspace destination={section} onClose={onClose} />;
}

/** The settings page of the home frame. */
export function SettingsPage() {
  return (
    <ScreenSuspense>
      <SettingsScreen />
    </ScreenSuspense>
  );
}
