/** The overview face of the settings: one scrolling list of every setting. */
import { Gauge, HeartPulse, RefreshCw, RotateCw, ShieldCheck, ToggleLeft, ToggleRight } from 'lucide-react';
import { clockProvider, dataOrNull, useContainer, useWatch } from '../../../../core/providers/index.ts';
import { usePageStack } from '../../../../shared/presentation/widgets/page_stack.tsx';
import {
  type CatalogRefreshInterval,
  catalogRefreshIntervalLabel,
  catalogRefreshIntervals,
} from '../../../catalog/domain/catalog_refresh_interval.ts';
import {
  type CatalogSection,
  catalogSectionLabel,
  catalogSections,
} from '../../../catalog/domain/catalog_section.ts';
import { catalogRefreshIntervalProvider, catalogSyncControllerProvider } from '../../../catalog/index.ts';
import { DiagnosticsPage } from '../../../diagnostics/screens.ts';
import { destinationIcon } from '../../../navigation/index.ts';
import { parentalControllerProvider } from '../../../parental/index.ts';
import { PlaybackCheckScreen } from '../../../playback_check/screens.ts';
import { initialAdaptiveLiveBuffer } from '../../../player/domain/adaptive_live_buffer.ts';
import {
  type LiveBufferPreset,
  liveBufferPresetLabel,
  liveBufferPresets,
} from '../../../player/domain/live_buffer_preset.ts';
import {
  type VideoOutputMode,
  videoOutputModeLabel,
  videoOutputModes,
} from '../../../player/domain/video_output_mode.ts';
import {
  adaptiveLiveBufferProvider,
  frameRateMatchingProvider,
  liveBufferProvider,
  playbackServiceProvider,
  videoOutputModeProvider,
} from '../../../player/index.ts';
import { frameRateMatchingSubtitle, liveBufferExplanation, syncSubtitle } from '../settings_texts.ts';
import { OptionRow, SettingsEntry, SettingsProgress } from '../widgets/settings_controls.tsx';

/** The entry the overview focuses when it is shown again: a section's, or "Control parental". */
export type SettingsReturn = CatalogSection | 'parental';

export interface SettingsOverviewProps {
  /**
   * Called with the section whose entry was pressed; the overview does not switch faces itself.
   */
  onOpenSection: (section: CatalogSection) => void;
  onOpenParental: () => void;
  /** The entry that takes the focus: live at first, the one just left on the way back. */
  focused: SettingsReturn;
}

/**
 * Lays out the settings and watches only the parental state itself; the sections below it watch
 * their own providers, so a sync or a buffer change need not render the whole list again.
 * Categories and parental control open through callbacks, whereas diagnostics is pushed on the
 * page stack. `focused` matches a single entry: with 'parental' no section equals it, so only that
 * entry asks for the focus.
 */
export function SettingsOverview({ onOpenSection, onOpenParental, focused }: SettingsOverviewProps) {
  // Also used from inside the diagnostics page's callback, which pushes the playback check on top
  // of diagnostics, so diagnostics stays beneath it in the stack.
  const stack = usePageStack();
  // Changes only the subtitle here. Creating, changing or removing the PIN happens on the face
  // that `onOpenParental` leads to.
  const { pinSet } = useWatch(parentalControllerProvider);
  return (
    <div className="settings-overview settings-scroll" data-testid="settings-overview">
      <h1 className="settings-overview__heading">Ajustes</h1>
      <p className="settings-overview__lead">
        Configura las categorías visibles y la actualización del contenido.
      </p>

      <h2 className="settings-overview__title">Gestionar categorías</h2>
      <p className="settings-overview__note">Los apartados principales siempre permanecerán visibles.</p>
      <div className="settings-overview__entries">
        {catalogSections.map((section) => (
          <SettingsEntry
            key={section}
            icon={destinationIcon[section]}
            title={catalogSectionLabel[section]}
            subtitle="Categorías sincronizadas con el proveedor"
            autofocus={section === focused}
            onPressed={() => onOpenSection(section)}
          />
        ))}
      </div>

      <h2 className="settings-overview__title">Control parental</h2>
      <div className="settings-overview__entries">
        <SettingsEntry
          icon={ShieldCheck}
          title="Control parental"
          subtitle={
            pinSet
              ? 'PIN activado: el contenido para adultos lo pide'
              : 'Sin PIN: todo el contenido está a la vista'
          }
          autofocus={focused === 'parental'}
          onPressed={onOpenParental}
        />
      </div>

      <ContentSyncSection />
      <PlaybackSection />
      <VideoOutputSetting />

      <h2 className="settings-overview__title">Sistema</h2>
      <div className="settings-overview__entries">
        <SettingsEntry
          icon={HeartPulse}
          title="Diagnóstico de conexión"
          subtitle="Comprueba si la conexión y el servicio van bien"
          onPressed={() =>
            stack.push(
              <DiagnosticsPage
                onOpenPlaybackCheck={() => stack.push(<PlaybackCheckScreen reason="manual" />)}
              />,
            )
          }
        />
      </div>
    </div>
  );
}

/**
 * Pairs a reload on demand with the interval for automatic updates. Neither handler waits for its
 * result: the reload's progress and outcome return through the watched sync state, and a chosen
 * interval through its provider. The reload entry keeps its handler during a sync, so a further
 * press calls `refresh` again and the controller has to deal with the overlap.
 */
function ContentSyncSection() {
  const container = useContainer();
  const sync = useWatch(catalogSyncControllerProvider);
  // Until a stored choice is available the row marks 'daily'. This is only a fallback for display;
  // nothing is written until the user picks an option.
  const interval: CatalogRefreshInterval = dataOrNull(useWatch(catalogRefreshIntervalProvider)) ?? 'daily';
  // The clock is read once per render and not watched, so wording that depends on the current time
  // moves on only when something else renders this section. `subtitle` also carries whether the
  // sync failed, which selects the warning tone.
  const subtitle = syncSubtitle(sync, container.read(clockProvider).now());
  return (
    <section className="settings-overview__section" aria-label="Contenido">
      <h2 className="settings-overview__title">Contenido</h2>
      <SettingsEntry
        icon={RefreshCw}
        title="Recargar contenido"
        subtitle={subtitle.text}
        subtitleTone={subtitle.failed ? 'warning' : 'plain'}
        testId="settings-reload"
        trailing={
          sync.syncing ? (
            <SettingsProgress label="Recargando contenido" size={24} />
          ) : (
            <RotateCw size={24} strokeWidth={2} className="settings-entry__refresh" />
          )
        }
        onPressed={() => void container.read(catalogSyncControllerProvider.notifier).refresh()}
      />
      <h3 className="settings-overview__setting">Buscar contenido nuevo</h3>
      <p className="settings-overview__explanation">
        Al abrir la app solo se vuelve a descargar el catálogo si ha pasado este tiempo desde la última
        actualización.
      </p>
      <OptionRow
        options={catalogRefreshIntervals}
        current={interval}
        labelOf={(option) => catalogRefreshIntervalLabel[option]}
        groupLabel="Buscar contenido nuevo"
        onChosen={(option) => void container.read(catalogRefreshIntervalProvider.notifier).select(option)}
      />
    </section>
  );
}

/**
 * Shows the frame rate switch and the live buffer choice. Each value shown has a fallback, so the
 * section can be drawn before the stored settings are available, and each press goes to the
 * matching notifier without being awaited.
 */
function PlaybackSection() {
  const container = useContainer();
  // `??` matters here: a stored `false` must survive, and `||` would turn it back into `true`. The
  // press handler sends the opposite of this value, so while the fallback is showing, a press
  // sends `false`.
  const frameRateMatching = dataOrNull(useWatch(frameRateMatchingProvider)) ?? true;
  // The user's choice, kept apart from the learned preset below: the row marks 'automatic' itself
  // and not the preset that automatic has arrived at.
  const selected: LiveBufferPreset = dataOrNull(useWatch(liveBufferProvider)) ?? 'automatic';
  // What the adaptive buffer learned; its numbers are the ones in effect under automatic.
  const learned = dataOrNull(useWatch(adaptiveLiveBufferProvider)) ?? initialAdaptiveLiveBuffer;
  // Chosen from the same value as the subtitle and the toggled state, so picture and wording
  // agree. The capital lets JSX use the variable as a component.
  const SwitchIcon = frameRateMatching ? ToggleRight : ToggleLeft;
  // The explanation receives both the chosen and the learned preset, so its text can follow what
  // the adaptive buffer learns without the marked option moving.
  return (
    <section className="settings-overview__section" aria-label="Reproducción">
      <h2 className="settings-overview__title">Reproducción</h2>
      <SettingsEntry
        icon={Gauge}
        title="Frecuencia de pantalla automática"
        subtitle={frameRateMatchingSubtitle(frameRateMatching)}
        toggled={frameRateMatching}
        trailing={
          <SwitchIcon
            size={40}
            strokeWidth={1.8}
            className="settings-entry__switch"
            data-on={frameRateMatching}
          />
        }
        onPressed={() => void container.read(frameRateMatchingProvider.notifier).set(!frameRateMatching)}
      />
      <h3 className="settings-overview__setting">Búfer inteligente de TV en vivo</h3>
      <p className="settings-overview__explanation" data-testid="settings-live-buffer-explanation">
        {liveBufferExplanation(selected, learned.preset)}
      </p>
      <OptionRow
        options={liveBufferPresets}
        current={selected}
        labelOf={liveBufferPresetLabel}
        groupLabel="Búfer de TV en vivo"
        onChosen={(preset) => void container.read(liveBufferProvider.notifier).select(preset)}
      />
    </section>
  );
}

/**
 * Lets the user choose how video is drawn. A new mode takes two steps, storing it and then
 * discarding the playback service, because an engine that is already built keeps the mode it was
 * built with.
 */
function VideoOutputSetting() {
  const container = useContainer();
  // Marks 'direct' until a stored mode is available, the same option the explanation below
  // recommends.
  const mode: VideoOutputMode = dataOrNull(useWatch(videoOutputModeProvider)) ?? 'direct';
  // The order matters: `select` is awaited before the service is invalidated, since a service
  // rebuilt earlier could still be built for the old mode.
  const choose = async (next: VideoOutputMode) => {
    // The next reader of the engine gets one built for the new mode; the mode in use keeps it.
    if (await container.read(videoOutputModeProvider.notifier).select(next)) {
      // Reached only when `select` answers true; otherwise the existing service stays as it is and
      // no engine is rebuilt for nothing.
      container.invalidate(playbackServiceProvider);
    }
  };
  // The choice is started with `void`, so the row does not wait for it. The marked option follows
  // the watched provider and not the press, and therefore moves only once the provider reports the
  // new mode.
  return (
    <section
      className="settings-overview__section settings-overview__section--output"
      aria-label="Salida de vídeo"
    >
      <h3 className="settings-overview__setting">Salida de vídeo</h3>
      <p className="settings-overview__explanation">
        «Hardware directo» es la opción recomendada: el decodificador pinta sin copiar fotogramas y carga
        menos el dispositivo. Si la imagen sale en negro, prueba «Compatible» o usa «Comprobar imagen y
        sonido» en Diagnóstico.
      </p>
      <OptionRow
        options={videoOutputModes}
        current={mode}
        labelOf={(option) => videoOutputModeLabel[option]}
        groupLabel="Salida de vídeo"
        onChosen={(option) => void choose(option)}
      />
    </section>
  );
}
