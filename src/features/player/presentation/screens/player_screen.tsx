/*
 * Joins a PlayerScreenController to the page: the screen makes one controller when it mounts,
 * hands it the app's services, the page stack and the focus as a set of ports, and redraws from
 * the view the controller publishes. Buttons and panels call back into that controller, so
 * playback state lives there, while this side keeps just the open menu, the channel overlay and
 * the focus refs. Remote keys pass through the live-channel rules first when the controller has a
 * zapper, then through the general player rules. Leaving the page closes the controller, and
 * unmounting disposes of it.
 */
import { ListVideo, X } from 'lucide-react';
import { type RefObject, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { clockProvider, type ProviderContainer, useContainer } from '../../../../core/providers/index.ts';
import { isPhoneLayout, usePhoneLayout } from '../../../../shared/presentation/layout/form_factor.ts';
import { CircularProgress } from '../../../../shared/presentation/widgets/circular_progress.tsx';
import { useRemoteIntent } from '../../../../shared/presentation/widgets/key_dispatcher.ts';
import {
  type PageStack,
  usePageLeaving,
  usePageStack,
} from '../../../../shared/presentation/widgets/page_stack.tsx';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { TvRemoteScope } from '../../../../shared/presentation/widgets/tv_remote_scope.tsx';
import { VideoView } from '../../../../shared/presentation/widgets/video_view.tsx';
import {
  playbackFailureMonitorProvider,
  serviceProblemReporterProvider,
} from '../../../diagnostics/index.ts';
import { watchProgressProvider } from '../../../watch_progress/index.ts';
import { liveKeyAction } from '../../domain/live_keys.ts';
import { pictureFormatKindOf } from '../../domain/picture_format.ts';
import { playerKeyAction, wakeFocusTarget } from '../../domain/player_rules.ts';
import { adaptiveLiveBufferProvider } from '../controllers/adaptive_live_buffer_controller.ts';
import { frameRateMatchingProvider } from '../controllers/frame_rate_matching_controller.ts';
import { liveBufferProvider } from '../controllers/live_buffer_controller.ts';
import {
  initialPlayerView,
  type PlayerScreenArguments,
  PlayerScreenController,
  type PlayerScreenPorts,
} from '../controllers/player_screen_controller.ts';
import {
  audioLanguageProvider,
  pictureFormatProvider,
  subtitleLanguageProvider,
} from '../controllers/track_preference_controllers.ts';
import { displayModeServiceProvider, playbackServiceProvider } from '../providers/playback_providers.ts';
import { enterLandscape, leaveLandscape } from '../widgets/landscape_hold.ts';
import { LiveChannelLayer, type OverlayToggle, runLiveKeyAction } from '../widgets/live_channel_layer.tsx';
import { LiveBadge, PlayerChrome } from '../widgets/player_chrome.tsx';
import { PlayerControls } from '../widgets/player_controls.tsx';
import { type PlayerMenu, PlayerOptionButtons, PlayerOptionsPanel } from '../widgets/player_options.tsx';
import { NoPicturePrompt, PlaybackErrorPanel } from '../widgets/player_panels.tsx';
import { type PlaybackCheckOpener, usePlaybackCheckOpener } from './playback_check_opener.ts';
import './player_screen.css';

export type { PlayerScreenArguments } from '../controllers/player_screen_controller.ts';

/**
 * The elements the screen moves the focus to from code. The menu buttons are keyed by menu, so
 * that closing one can give the focus back to the button that stands for it.
 */
interface FocusNodes {
  surface: RefObject<HTMLDivElement | null>;
  close: RefObject<HTMLButtonElement | null>;
  playPause: RefObject<HTMLButtonElement | null>;
  timeline: RefObject<HTMLDivElement | null>;
  next: RefObject<HTMLButtonElement | null>;
  menus: Record<PlayerMenu, RefObject<HTMLButtonElement | null>>;
}

/**
 * Does nothing when the element is not mounted, as with the play button of a live channel.
 * `preventScroll` keeps the browser from scrolling the page to bring the element into view.
 */
function focus(node: RefObject<HTMLElement | null>): void {
  node.current?.focus({ preventScroll: true });
}

/**
 * Builds everything the controller may ask of the app. Settings are read inside functions, so each
 * call gets the value of that moment; the clock, display, reporters and lifecycle are read once,
 * here.
 */
function portsFor(
  container: ProviderContainer,
  stack: PageStack,
  nodes: FocusNodes,
  openCheck: PlaybackCheckOpener,
  live: boolean,
): PlayerScreenPorts {
  // One provider serves both `pictureFormat` and `rememberPictureFormat`, so a choice is stored
  // under the same kind, live or not, that it is read from.
  const pictureFormat = pictureFormatProvider(pictureFormatKindOf(live));
  return {
    clock: container.read(clockProvider),
    engine: () => container.read(playbackServiceProvider.future),
    liveBufferSetting: () => container.read(liveBufferProvider.future),
    adaptiveLiveBuffer: () => container.read(adaptiveLiveBufferProvider.future),
    recordLiveSession: (rebufferCount, playingTimeMs) =>
      container.read(adaptiveLiveBufferProvider.notifier).record(rebufferCount, playingTimeMs),
    frameRateMatching: () => container.read(frameRateMatchingProvider.future),
    // The two languages are awaited one after the other, and a failure of either rejects the whole
    // answer.
    trackPreferences: async () => ({
      audioLanguage: await container.read(audioLanguageProvider.future),
      subtitleLanguage: await container.read(subtitleLanguageProvider.future),
    }),
    // `void` drops the result: the controller does not wait for the choice to be stored.
    rememberAudioLanguage: (language) => void container.read(audioLanguageProvider.notifier).select(language),
    rememberSubtitleLanguage: (language) =>
      void container.read(subtitleLanguageProvider.notifier).select(language),
    pictureFormat: () => container.read(pictureFormat.future),
    rememberPictureFormat: (format) => void container.read(pictureFormat.notifier).select(format),
    display: container.read(displayModeServiceProvider),
    problems: container.read(serviceProblemReporterProvider),
    failureMonitor: container.read(playbackFailureMonitorProvider),
    progress: {
      record: (content, durationMs, positionMs, series) =>
        container.read(watchProgressProvider.notifier).record(content, durationMs, positionMs, series),
      pushSoon: () => container.read(watchProgressProvider.notifier).pushSoon(),
    },
    lifecycle: container.read(platformProvider).lifecycle,
    navigation: {
      // A mounted screen keeps the arguments it was opened with, so another item is played by a
      // new page and not by changed props.
      replacePlayer: (next) => stack.replace(<PlayerScreen {...next} />),
      openPlaybackCheck: (source) => openCheck(stack, source),
    },
    // Gives the controller a way to move the focus without knowing about elements.
    focusSurface: () => focus(nodes.surface),
  };
}

/**
 * Whether `focused` is a control of the player the user can see: not the video surface, and not
 * in a bar that is hidden (the error panel and the prompt show whatever the bars do).
 */
function isShownControl(
  focused: Element | null,
  root: HTMLElement | null,
  surface: HTMLElement | null,
): boolean {
  // When nothing has the focus the active element is usually `document.body`, which is outside
  // `root` and so counts as no control.
  if (focused === null || root === null || focused === surface || !root.contains(focused)) return false;
  // Looks upwards from the focused element: a button in a bar marked `data-shown="false"` is
  // refused, while the retry button of the error panel has no such ancestor and passes.
  return focused.closest('.player-chrome[data-shown="false"]') === null;
}

/**
 * The full-screen player: the engine's picture under a top bar (title, "EN DIRECTO" for
 * channels) and, for films and episodes, a bottom bar with the timeline and buttons. The bars
 * hide after 3 s; the first key only brings them back. Closing the page ends playback. A channel
 * opened from a list changes channel with Up/Down, the channel keys and its number, under a
 * banner, and lists the channels in an overlay (OK on the picture).
 */
export function PlayerScreen(args: PlayerScreenArguments) {
  const container = useContainer();
  const stack = usePageStack();
  const leaving = usePageLeaving();
  const openCheck = usePlaybackCheckOpener();
  // This object is new on each render, but the refs in it are the same ones, so the ports made at
  // mount still reach the current elements.
  const nodes: FocusNodes = {
    surface: useRef<HTMLDivElement>(null),
    close: useRef<HTMLButtonElement>(null),
    playPause: useRef<HTMLButtonElement>(null),
    timeline: useRef<HTMLDivElement>(null),
    next: useRef<HTMLButtonElement>(null),
    menus: { tracks: useRef<HTMLButtonElement>(null), format: useRef<HTMLButtonElement>(null) },
  };
  const [menu, setMenu] = useState<PlayerMenu | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // State and not a ref, because setting it must cause the render that subscribes to the
  // controller. It is null on the first render, hence the optional calls below.
  const [controller, setController] = useState<PlayerScreenController | null>(null);
  // Keeps its identity for as long as the controller is the same; a new function on each render
  // would make `useSyncExternalStore` unsubscribe and subscribe again every time.
  const subscribe = useCallback(
    (listener: () => void) => (controller === null ? () => {} : controller.subscribe(listener)),
    [controller],
  );
  // React compares snapshots by identity, so the controller has to return the same `view` object
  // until something changes. A fresh object on each read would keep the screen rendering.
  const view = useSyncExternalStore(subscribe, () => controller?.view ?? initialPlayerView);
  const zapper = controller?.zapper ?? null;
  const [overlayOpen, setOverlayOpen] = useState(false);
  const phone = usePhoneLayout();

  // The arguments are fixed for the screen's life: one controller per shown screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once when the screen is shown.
  useEffect(() => {
    // Made in the effect and not while rendering, so that the cleanup below is sure to be paired
    // with it.
    const made = new PlayerScreenController(
      args,
      portsFor(container, stack, nodes, openCheck, args.source.live),
    );
    // The subscription starts with the next render. Whatever `start()` changes before then is not
    // lost, since that render reads `view` afresh.
    setController(made);
    // The layout is taken as it is at mount, and the answer is kept so that the cleanup passes
    // back exactly what was obtained here.
    const heldLandscape = enterLandscape(isPhoneLayout());
    made.start();
    // Waits a frame before taking the focus; the cleanup cancels it if the screen goes sooner.
    const frame = requestAnimationFrame(() => focus(nodes.surface));
    return () => {
      cancelAnimationFrame(frame);
      made.dispose();
      leaveLandscape(heldLandscape);
    };
  }, []);

  // The page is closing (Back, Escape, the close button): playback ends now, not after the exit.
  useEffect(() => {
    // `controller` is a dependency too, so a page that begins to leave before the controller is
    // set still closes it. The unmount calls `dispose()` afterwards, so the controller gets both
    // calls.
    if (leaving) controller?.close();
  }, [leaving, controller]);

  // Shared by the key handler, the list button in the top bar and the channel layer, so they all
  // open and close the overlay with the same side effects.
  const overlay: OverlayToggle = {
    shown: overlayOpen,
    // The bars give way to the overlay; `showBars` below also keeps them hidden if the controller
    // shows its controls meanwhile.
    open() {
      controller?.hideControls();
      setOverlayOpen(true);
    },
    // The focused row disappears with the overlay, so the focus is put back on the surface, where
    // the next key counts as pressed on no control.
    close() {
      setOverlayOpen(false);
      focus(nodes.surface);
    },
  };

  // Returning true claims the key, false leaves it to whatever else handles it. The last argument
  // turns the handler off once the page is leaving.
  useRemoteIntent((intent, event) => {
    if (controller === null) return false;
    // Read from the document at the moment of the key, because focus changes do not render this
    // screen.
    const shownControlFocused = isShownControl(document.activeElement, root.current, nodes.surface.current);
    if (zapper !== null) {
      const typing = zapper.typing;
      // Typing and an open overlay change what a key means for channels, so these rules come
      // before the general ones; 'other' means that they have no use for the key.
      const action = liveKeyAction(intent, event.repeat, { shownControlFocused, typing, overlayOpen });
      if (action.kind !== 'other') return runLiveKeyAction(action, zapper, overlay);
      // The overlay's own controls have every other key.
      if (overlayOpen) return false;
    }
    // Three outcomes: 'pass' leaves bars and key alone, 'keepAwake' shows the bars but lets the
    // focused control have its key, and the rest show the bars and move the focus into them.
    const action = playerKeyAction(intent, {
      repeat: event.repeat,
      shownControlFocused,
    });
    if (action === 'pass') return false;
    controller.showControls();
    if (action === 'keepAwake') return false;
    // A live channel has no bottom bar, so its play and next refs are empty and focusing them
    // would do nothing.
    const target = wakeFocusTarget(controller.live, controller.view.nextOffered);
    // The bars are reachable once shown, on the next frame.
    requestAnimationFrame(() =>
      focus(target === 'close' ? nodes.close : target === 'next' ? nodes.next : nodes.playPause),
    );
    return true;
  }, !leaving);

  // Fixed by the arguments, while the title and description follow `view.source` as soon as the
  // controller sets one.
  const live = args.source.live;
  const source = view.source ?? args.source;
  const showBars = view.controlsVisible && !overlayOpen;
  const wake = () => controller?.showControls();
  // The hold keeps the bars up while the menu is open. `closeMenu` must release it, or they would
  // stay.
  const openMenu = (next: PlayerMenu) => {
    controller?.holdControls(true);
    setMenu(next);
  };
  // The focus moves while the panel is still mounted; once its focused element was removed, the
  // focus would fall back to the document.
  const closeMenu = () => {
    if (menu !== null) focus(nodes.menus[menu]);
    setMenu(null);
    controller?.holdControls(false);
  };
  return (
    <TvRemoteScope>
      <div
        ref={root}
        className="player-screen"
        data-testid="player-screen"
        data-controls={showBars ? 'shown' : 'hidden'}
        onPointerDown={wake}
        onPointerMove={(event) => {
          // A mouse wakes the bars by moving, while a finger has already done so by touching down.
          if (event.pointerType === 'mouse') wake();
        }}
      >
        <VideoView player={view.player} label={source.title} fill={view.pictureFormat === 'fill'} />
        <div
          className="player-screen__cover"
          data-testid="player-cover"
          data-shown={view.hasPicture ? 'false' : 'true'}
        />
        {/* biome-ignore lint/a11y/useSemanticElements: the surface is where the focus rests while the bars are away, not a form group. */}
        <div
          ref={nodes.surface}
          className="player-screen__surface"
          role="group"
          tabIndex={-1}
          aria-label="Superficie del reproductor"
        />
        {view.errorMessage !== null ? (
          <PlaybackErrorPanel
            message={view.errorMessage}
            onRetry={() => controller?.retry()}
            onCheck={() => controller?.openPlaybackCheck()}
          />
        ) : view.buffering || !view.hasPicture ? (
          <div className="player-screen__spinner">
            <CircularProgress label="Cargando vídeo" size={56} />
          </div>
        ) : null}
        {view.promptShown && view.errorMessage === null ? (
          <NoPicturePrompt
            onCheck={() => controller?.openPlaybackCheck()}
            onIgnore={() => {
              // The button just pressed goes away with the prompt, so the focus needs a new place.
              controller?.dismissPrompt();
              focus(nodes.surface);
            }}
          />
        ) : null}
        <PlayerChrome edge="top" shown={showBars}>
          <TvFocusable
            semanticLabel="Cerrar reproductor"
            onPressed={() => stack.pop()}
            focusNode={nodes.close}
            borderRadius={999}
            decorationClassName="player-control"
          >
            <X size={26} aria-hidden />
          </TvFocusable>
          <div className="player-chrome__titles">
            <p className="player-chrome__title" data-testid="player-title">
              {source.title}
            </p>
            {source.description === '' ? null : (
              <p className="player-chrome__description">{source.description}</p>
            )}
          </div>
          {live ? <LiveBadge /> : null}
          {zapper === null ? null : (
            <TvFocusable
              semanticLabel="Lista de canales"
              onPressed={overlay.open}
              borderRadius={999}
              decorationClassName="player-control"
            >
              <ListVideo size={24} aria-hidden />
            </TvFocusable>
          )}
          <PlayerOptionButtons onOpen={openMenu} buttonRefs={nodes.menus} />
        </PlayerChrome>
        {zapper === null ? null : <LiveChannelLayer zapper={zapper} overlay={overlay} phone={phone} />}
        {live ? null : (
          <PlayerChrome edge="bottom" shown={showBars}>
            <PlayerControls
              positionSeconds={view.positionSeconds}
              durationSeconds={view.durationSeconds}
              playing={view.playing}
              muted={view.muted}
              nextOffered={view.nextOffered}
              timelineRef={nodes.timeline}
              playPauseRef={nodes.playPause}
              nextRef={nodes.next}
              onActivity={wake}
              onSeekBy={(offsetMs) => controller?.seekBy(offsetMs)}
              onSeekToFraction={(fraction) => controller?.seekToFraction(fraction)}
              onTogglePlayback={() => void controller?.togglePlayback()}
              onToggleMute={() => controller?.toggleMute()}
              onPlayNext={() => controller?.playNext()}
              onGoLive={args.catchUp === null ? null : () => controller?.goLive()}
            />
          </PlayerChrome>
        )}
        {menu === null || controller === null ? null : (
          <PlayerOptionsPanel
            menu={menu}
            tracks={view.tracks}
            pictureFormat={view.pictureFormat}
            onAudio={(track) => controller.chooseAudio(track)}
            onSubtitle={(track) => controller.chooseSubtitle(track)}
            onPictureFormat={(format) => controller.choosePictureFormat(format)}
            onClose={closeMenu}
          />
        )}
      </div>
    </TvRemoteScope>
  );
}
