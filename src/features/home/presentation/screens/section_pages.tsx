import type { CatalogSection } from '../../../catalog/domain/catalog_section.ts';
import { CatalogWorkspace } from '../../../catalog/index.ts';

/** A section's page of the home frame: its catalogue workspace. */
export function SectionPage({ section, onClose }: { section: CatalogSection; onClose: () => void }) {
  return <CatalogWorkspace destination={section} onClose={onClose} />;
}

/** The settings page of the home frame, until the settings screen takes its place. */
export function SettingsPage() {
  return (
    <div className="home-settings" data-testid="settings-page">
      <h1 className="norvo-headline-medium">Ajustes</h1>
      <p className="norvo-body-large">Los ajustes aún no están disponibles en esta versión.</p>
    </div>
  );
}
