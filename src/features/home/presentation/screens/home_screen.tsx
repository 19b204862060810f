import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { clockProvider, dataOrNull, useContainer, useWatch } from '../../../../core/providers/index.ts';
import { usePhoneLayout } from '../../../../shared/presentation/layout/form_factor.ts';
import {
  CheapGradientBackground,
  NorvoGradients,
} from '../../../../shared/presentation/widgets/cheap_gradient_background.tsx';
import { focusGroup } from '../../../../shared/presentation/widgets/focus_group.ts';
import { useBackHandler } from '../../../../shared/presentation/widgets/key_dispatcher.ts';
import {
  type PageStack,
  standardPageTransition,
  usePageStack,
} from '../../../../shared/presentation/widgets/page_stack.tsx';
import { TvRemoteScope } from '../../../../shared/presentation/widgets/tv_remote_scope.tsx';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import type { CatalogSection } from '../../../catalog/domain/catalog_section.ts';
import { channelListOf } from '../../../catalog/domain/channel_list.ts';
import { seriesEpisodesProvider } from '../../../catalog/index.ts';
import { MovieDetailsScreen, SeriesEpisodesScreen, usePlayerOpener } from '../../../catalog/screens.ts';
import { deviceConfigurationProvider } from '../../../configuration/index.ts';
import { guideRepositoryProvider } from '../../../guide/index.ts';
import type { NorvoDestination } from '../../../navigation/domain/norvo_destination.ts';
import { navigationControllerProvider } from '../../../navigation/index.ts';
import { TvNavigationRail } from '../../../navigation/screens.ts';
import { PlaybackCheckScreen } from '../../../playback_check/screens.ts';
import { playbackServiceProvider, videoOutputModeProvider } from '../../../player/index.ts';
import { vpnRouteProvider } from '../../../vpn/index.ts';
import type { WatchProgress } from '../../../watch_progress/domain/watch_progress.ts';
import { HomeConfigurationDuties } from '../controllers/home_configuration_duties.ts';
import { PhoneNavigationBar } from '../widgets/phone_navigation_bar.tsx';
import { ServiceNoticeBanner } from '../widgets/service_notice_banner.tsx';
import { ContinueWatchingOpener } from './continue_watching.ts';
import { HomeContent } from './home_content/home_content.tsx';
import type { RecentRowChoice } from './home_content/recent_row.tsx';
import { catalogOpenedFor, type HomePage, homePage, homePageKey, phoneBarSelection } from './home_pages.ts';
import { SectionPage, SettingsPage } from './section_pages.tsx';
import './home_screen.css';

/**
 * The app's main screen once the catalogue is ready: the rail (television) or the bottom bar
 * (phone) around one page, the home content, a section's workspace or the settings. Back on a
 * section or the settings returns to the home content; on the home content it leaves the app.
 */
export function HomeScreen() {
  const container = useContainer();
  const stack = usePageStack();
  const phone = usePhoneLayout();
  const destination = useWatch(navigationControllerProvider);
  // Both controllers exist from the first build on (the backend's advice applies to the output
  // mode, the VPN route serves the whole app), and the frame follows their changes.
  useWatch(videoOutputModeProvider);
  useWatch(vpnRouteProvider);
  // The programme guide is stored and kept fresh while the home screen is up.
  useWatch(guideRepositoryProvider);
  const [openCatalog, setOpenCatalog] = useState<CatalogSection | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  // The rail item to focus once the page the user leaves is gone.
  const railFocus = useRef<NorvoDestination | null>(null);
  const page = homePage(openCatalog, destination);
  const openPlayer = usePlayerOpener();

  const openDestination = useCallback(
    (next: NorvoDestination) => {
      container.read(navigationControllerProvider.notifier).destination = next;
      setOpenCatalog(catalogOpenedFor(next));
    },
    [container],
  );

  const closeCatalog = useCallback(() => {
    railFocus.current = openCatalog ?? container.read(navigationControllerProvider);
    container.read(navigationControllerProvider.notifier).clear();
    setOpenCatalog(null);
  }, [container, openCatalog]);

  useBackHandler(() => {
    // The home content is the root: Back goes on to leave the app.
    if (page.kind === 'home') return false;
    closeCatalog();
    return true;
  });

  useLayoutEffect(() => {
    const left = railFocus.current;
    if (left === null || page.kind !== 'home') return;
    railFocus.current = null;
    const item = frame.current?.querySelector(`[data-rail-item="${left}"]`)?.closest('button');
    item?.focus({ preventScroll: true });
  });

  useConfigurationDuties(stack);

  const playRecent = useCallback(
    (item: CatalogItem, row: RecentRowChoice) => {
      switch (item.kind) {
        case 'series':
          stack.push(<SeriesEpisodesScreen item={item} />, standardPageTransition);
          return;
        case 'movie':
          stack.push(<MovieDetailsScreen item={item} />, standardPageTransition);
          return;
        default:
          if (item.stream === null) return;
          openPlayer({
            source: item.stream,
            item,
            series: null,
            upNext: [],
            resumeFromSeconds: null,
            channels: channelListOf(row.title, null, row.items),
            catchUp: null,
          });
      }
    },
    [stack, openPlayer],
  );

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const continueOpener = useMemo(
    () =>
      new ContinueWatchingOpener({
        episodesOf: (series: CatalogItem) => container.read(seriesEpisodesProvider(series).future),
        clock: container.read(clockProvider),
        open: (request) => {
          if (shown.current) openPlayer(request);
        },
      }),
    [container, openPlayer],
  );
  const playContinue = useCallback(
    (entry: WatchProgress) => void continueOpener.resume(entry),
    [continueOpener],
  );

  const pageElement = pageFor(
    page,
    closeCatalog,
    <HomeContent playRecent={playRecent} playContinue={playContinue} />,
  );
  const switcher = <PageSwitcher pageKey={homePageKey(page)}>{pageElement}</PageSwitcher>;

  if (phone) {
    return (
      <div className="home-screen" data-screen="home" data-layout="phone" ref={frame}>
        <CheapGradientBackground gradient={NorvoGradients.home}>
          <TvRemoteScope className="home-screen__phone">
            <main className="home-screen__page">{switcher}</main>
            <PhoneNavigationBar
              selected={phoneBarSelection(openCatalog, destination)}
              onChosen={(next) => (next === null ? closeCatalog() : openDestination(next))}
            />
            <div className="home-screen__banner home-screen__banner--phone">
              <ServiceNoticeBanner />
            </div>
          </TvRemoteScope>
        </CheapGradientBackground>
      </div>
    );
  }

  return (
    <div className="home-screen" data-screen="home" data-layout="television" ref={frame}>
      <CheapGradientBackground gradient={NorvoGradients.home}>
        <TvRemoteScope className="home-screen__television">
          <div className="home-screen__rail">
            <TvNavigationRail onSelected={openDestination} collapsed={openCatalog !== null} />
          </div>
          {/* The page is left only by Left, for the rail; Right from the rail comes back to
              where the page had the focus, else to its entry card or first control. */}
          <main className="home-screen__page" {...focusGroup({ edges: ['up', 'down'], enter: 'first' })}>
            {switcher}
          </main>
          <div className="home-screen__banner home-screen__banner--television">
            <ServiceNoticeBanner />
          </div>
        </TvRemoteScope>
      </CheapGradientBackground>
    </div>
  );
}

function pageFor(page: HomePage, closeCatalog: () => void, home: ReactNode): ReactNode {
  switch (page.kind) {
    case 'catalog':
      return <SectionPage section={page.section} onClose={closeCatalog} />;
    case 'settings':
      return <SettingsPage />;
    case 'home':
      return home;
  }
}

/**
 * Only the current page is laid out: the previous one goes at once and the new one slides in
 * from 1.2 % to the right (no cross-fade). The first page just appears.
 */
function PageSwitcher({ pageKey, children }: { pageKey: string; children: ReactNode }) {
  const first = useRef(pageKey);
  // Once the page has changed, every page that comes (the first one again too) slides in.
  const switched = useRef(false);
  if (pageKey !== first.current) switched.current = true;
  return (
    <div key={pageKey} className="home-screen__switched" data-slide={switched.current ? 'in' : undefined}>
      {children}
    </div>
  );
}

/** The backend's video output advice and requested playback check, for the screen's lifetime. */
function useConfigurationDuties(stack: PageStack): void {
  const container = useContainer();
  const latestStack = useRef(stack);
  latestStack.current = stack;
  useEffect(() => {
    const outputMode = () => container.read(videoOutputModeProvider.notifier);
    const duties = new HomeConfigurationDuties({
      applyForced: (name) => outputMode().applyForced(name),
      applyRecommendation: (name) => outputMode().applyRecommendation(name),
      renewPlaybackEngine: () => container.invalidate(playbackServiceProvider),
      isOnTop: () => latestStack.current.size() === 0,
      openRequestedCheck: () => latestStack.current.push(<PlaybackCheckScreen reason="requested" />),
      afterFrame: (action) => requestAnimationFrame(action),
    });
    const stop = container.listen(
      deviceConfigurationProvider,
      (_, next) => duties.onConfiguration(dataOrNull(next)),
      { fireImmediately: true, onError: () => {} },
    );
    return () => {
      stop();
      duties.dispose();
    };
  }, [container]);
}
