import { type ReactNode, useEffect, useRef, useState } from 'react';
import { clockProvider, useContainer } from '../../../../core/providers/index.ts';
import { usePhoneLayout } from '../../../../shared/presentation/layout/form_factor.ts';
import { useBackHandler } from '../../../../shared/presentation/widgets/key_dispatcher.ts';
import type { CatalogSection } from '../../../catalog/domain/catalog_section.ts';
import { CategoryManager } from './category_manager.tsx';
import { ParentalControl } from './parental_control.tsx';
import { SettingsOverview, type SettingsReturn } from './settings_overview.tsx';
import './settings_screen.css';

/** How long the face that gives way takes to leave. */
export const settingsFaceLeaveMs = 240;

/** What the settings show besides the overview. */
type OpenFace = { kind: 'categories'; section: CatalogSection } | { kind: 'parental' };

/**
 * The home frame's settings page. It owns no setting: every control reads and changes the
 * controller of the feature the setting belongs to. Its faces are the overview, the category
 * manager of one section and "Control parental"; Back on either returns to the overview.
 */
export function SettingsScreen() {
  const phone = usePhoneLayout();
  const [open, setOpen] = useState<OpenFace | null>(null);
  // The entry that takes the focus when the overview is shown again.
  const [returnTo, setReturnTo] = useState<SettingsReturn>('live');

  const openFace = (face: OpenFace) => {
    setReturnTo(face.kind === 'categories' ? face.section : 'parental');
    setOpen(face);
  };
  const closeFace = () => setOpen(null);

  useBackHandler(() => {
    if (open === null) return false;
    closeFace();
    return true;
  });

  let face: { key: string; element: ReactNode };
  if (open === null) {
    face = {
      key: 'overview',
      element: (
        <SettingsOverview
          onOpenSection={(section) => openFace({ kind: 'categories', section })}
          onOpenParental={() => openFace({ kind: 'parental' })}
          focused={returnTo}
        />
      ),
    };
  } else if (open.kind === 'categories') {
    // Another section always gets a fresh manager.
    face = {
      key: `category-manager-${open.section}`,
      element: <CategoryManager section={open.section} onBack={closeFace} />,
    };
  } else {
    face = { key: 'parental-control', element: <ParentalControl onBack={closeFace} /> };
  }

  return (
    <div
      className="settings-screen"
      data-screen="settings"
      data-testid="settings-page"
      data-layout={phone ? 'phone' : 'television'}
    >
      <SettingsAnimatedPane faceKey={face.key}>{face.element}</SettingsAnimatedPane>
    </div>
  );
}

interface Face {
  key: string;
  /** Each time a face is shown it is built afresh, also when it is still leaving from before. */
  instance: number;
  element: ReactNode;
}

/**
 * A new face fades in while it slides from 2 % to the right into place (280 ms, ease-out); the
 * face it replaces fades out (240 ms, ease-in) and is inert meanwhile. The first face just shows.
 */
export function SettingsAnimatedPane({ faceKey, children }: { faceKey: string; children: ReactNode }) {
  const container = useContainer();
  const [shown, setShown] = useState({ key: faceKey, instance: 0 });
  const [leaving, setLeaving] = useState<readonly Face[]>([]);
  const lastElement = useRef<ReactNode>(children);

  if (shown.key !== faceKey) {
    // The face on screen until now keeps its last content while it leaves.
    const previous: Face = { ...shown, element: lastElement.current };
    setLeaving((faces) => [...faces, previous]);
    setShown({ key: faceKey, instance: shown.instance + 1 });
  }
  lastElement.current = children;

  const leavingCount = leaving.length;
  useEffect(() => {
    if (leavingCount === 0) return undefined;
    const timer = container.read(clockProvider).setTimeout(() => setLeaving([]), settingsFaceLeaveMs);
    return () => timer.cancel();
  }, [container, leavingCount]);

  return (
    <div className="settings-pane">
      {leaving.map((face) => (
        <div
          key={face.instance}
          className="settings-pane__face"
          data-face={face.key}
          data-phase="leave"
          inert
        >
          {face.element}
        </div>
      ))}
      <div
        key={shown.instance}
        className="settings-pane__face"
        data-face={shown.key}
        data-phase={shown.instance === 0 ? undefined : 'enter'}
      >
        {children}
      </div>
    </div>
  );
}
