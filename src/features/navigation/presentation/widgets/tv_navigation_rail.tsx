/*
 * Draws the television rail from the current destination, the `collapsed` prop and the backend
 * status. A press writes the destination to the navigation controller and then calls `onSelected`;
 * the rail watches that controller, so the selection redraws from there. `collapsed` sets the item
 * widths and the autofocus directly, while the labels go through `RailLabels`, which reports back
 * into `showLabels` and brings them back late. The status row keeps its own refresh going for as
 * long as it is mounted, with or without its text.
 */
import { useEffect, useRef, useState } from 'react';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { clockProvider, useContainer, useWatch } from '../../../../core/providers/index.ts';
import { focusGroup } from '../../../../shared/presentation/widgets/focus_group.ts';
import { NorvoLogo } from '../../../../shared/presentation/widgets/norvo_logo.tsx';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { backendStatusProvider } from '../../../diagnostics/index.ts';
import { destinationLabel, type NorvoDestination, railItemKey } from '../../domain/norvo_destination.ts';
import { navigationControllerProvider } from '../controllers/navigation_controller.ts';
import { destinationIcon } from '../destination_icon.ts';
import { keepBackendStatusFresh } from './backend_status_refresh.ts';
import { connectionLabel, connectionState } from './connection_indicator.ts';
import { type RailItemState, railItems } from './rail_items.ts';
import { RailLabels } from './rail_labels.ts';
import './tv_navigation_rail.css';

export interface TvNavigationRailProps {
  /** Called with the destination the user activated, after the controller holds it. */
  onSelected: (destination: NorvoDestination) => void;
  /** A catalogue workspace fills the screen: the rail is an icon column without labels. */
  collapsed: boolean;
}

/** The television's left-hand rail: the logo, the four destinations and the backend's health. */
export function TvNavigationRail({ onSelected, collapsed }: TvNavigationRailProps) {
  const container = useContainer();
  const current = useWatch(navigationControllerProvider);
  // Must start equal to the `shown` value `RailLabels` starts with, also `!collapsed`: that class
  // reports changes only, so a different start would not be corrected.
  const [showLabels, setShowLabels] = useState(!collapsed);
  const labels = useRef<RailLabels | null>(null);
  // Made in the first render and kept for later ones, so a pending timer survives redraws. The
  // `collapsed` given here counts only once; later values arrive through `setCollapsed` in the
  // effect below.
  labels.current ??= new RailLabels(collapsed, container.read(clockProvider), setShowLabels);
  const firstBuild = useRef(true);

  // The run at mount is skipped because `setCollapsed` hides the labels first even when the rail
  // is wide: a rail mounted wide would lose its labels for 190 ms.
  useEffect(() => {
    if (firstBuild.current) {
      firstBuild.current = false;
      return;
    }
    labels.current?.setCollapsed(collapsed);
  }, [collapsed]);
  // Cancels a pending show when the rail unmounts, so the timer does not set state on a rail that
  // is gone.
  useEffect(() => () => labels.current?.dispose(), []);

  // The write comes first because `onSelected` may read the controller and would otherwise find
  // the previous destination. Pressing the item already selected calls `onSelected` again, as
  // nothing here compares the two.
  const activate = (destination: NorvoDestination) => {
    container.read(navigationControllerProvider.notifier).destination = destination;
    onSelected(destination);
  };

  return (
    // The focus stays on the rail at its ends; coming back to it, it lands on the current section,
    // else on the item last left, else on "TV en vivo".
    <nav
      className="tv-rail"
      data-collapsed={collapsed}
      aria-label="Navegación"
      data-testid="navigation-rail"
      {...focusGroup({ edges: ['up', 'down'], enter: 'first', preferSelected: true })}
    >
      <div className="tv-rail__content">
        <div className="tv-rail__header">
          <div className="tv-rail__logo">
            <NorvoLogo markOnly />
          </div>
          {showLabels ? <span className="tv-rail__name">Norvo</span> : null}
        </div>
        <div className="tv-rail__items">
          {railItems(current, collapsed).map((item) => (
            <NavigationItem
              key={railItemKey(item.destination)}
              item={item}
              showLabel={showLabels}
              collapsed={collapsed}
              onPressed={() => activate(item.destination)}
            />
          ))}
        </div>
        <AnimatedConnectionStatus showLabel={showLabels} />
      </div>
    </nav>
  );
}

/**
 * `showLabel` and `collapsed` are separate because they disagree for a while: in the first 190 ms
 * after widening, `collapsed` is false and the slot is set to 246 wide, but the label is still
 * absent.
 */
interface NavigationItemProps {
  item: RailItemState;
  showLabel: boolean;
  collapsed: boolean;
  onPressed: () => void;
}

/**
 * The semantic label is passed whether or not the text is drawn, so the narrow rail's bare icons
 * keep their names. `TvFocusable` draws no ring and does not scale; the highlight it reports is
 * put on the body as a data attribute.
 */
function NavigationItem({ item, showLabel, collapsed, onPressed }: NavigationItemProps) {
  const { destination, selected, autofocus } = item;
  // The capital letter matters: JSX takes a lowercase name for an HTML tag, not for a component
  // held in a variable.
  const Icon = destinationIcon[destination];
  return (
    <div className="tv-rail__slot" style={{ width: collapsed ? 64 : 246 }}>
      <TvFocusable
        semanticLabel={destinationLabel[destination]}
        selected={selected}
        autofocus={autofocus}
        onPressed={onPressed}
        borderRadius={14}
        focusScale={1}
        showFocusRing={false}
        className="tv-rail__item"
        decorationClassName="tv-rail__item-decoration"
        builder={(highlighted) => (
          <div
            className="tv-rail__item-body"
            data-rail-item={destination}
            data-selected={selected}
            data-highlighted={highlighted}
          >
            <div className="tv-rail__item-fill" />
            <span className="tv-rail__item-icon">
              <Icon size={25} strokeWidth={2} aria-hidden />
            </span>
            {showLabel ? <span className="tv-rail__item-label">{destinationLabel[destination]}</span> : null}
          </div>
        )}
      />
    </div>
  );
}

/** A dot for the backend's health, with its text when the rail is wide. */
function AnimatedConnectionStatus({ showLabel }: { showLabel: boolean }) {
  const container = useContainer();
  // The arrow returns what `keepBackendStatusFresh` returns, its stop function, so React runs it
  // on unmount or when the container changes. Wrapping the call in braces without a `return` would
  // leave the interval and the listener running.
  useEffect(
    () =>
      keepBackendStatusFresh(container.read(clockProvider), container.read(platformProvider).lifecycle, () =>
        container.invalidate(backendStatusProvider),
      ),
    [container],
  );
  // One state feeds both the dot and the text, so the narrow rail still tells the backend's health
  // by the dot alone.
  const state = connectionState(useWatch(backendStatusProvider));
  return (
    <div className="tv-rail__status" data-testid="connection-status" data-state={state}>
      <span className="tv-rail__status-dot-box">
        <span className="tv-rail__status-dot" />
      </span>
      {showLabel ? <span className="tv-rail__status-label">{connectionLabel[state]}</span> : null}
    </div>
  );
}
