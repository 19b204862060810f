/** The overview's texts that depend on the watched values. */
import { formatCount } from '../../../core/format/count.ts';
import type { CatalogSyncState } from '../../catalog/domain/catalog_sync_state.ts';
import {
  type LiveBufferPreset,
  type LiveBufferPresetSettings,
  liveBufferPresetSettings,
} from '../../player/domain/live_buffer_preset.ts';
import type { CategoryMasterState } from '../domain/category_visibility.ts';

const two = (value: number) => String(value).padStart(2, '0');

/** "hoy a las 09:05" for today, else "03/03/2025 a las 21:40"; in local time. */
export function _formatSyncDate(atMs: number, nowMs: number): string {
  const at = new Date(atMs);
  const now = new Date(nowMs);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (today) return `hoy a las ${time}`;
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} a las ${time}`;
}

/** "0,5 s", "1 s": the shortest decimal text (never a trailing ".0"), with a decimal comma. */
export function _formatSeconds(seconds: number): string {
  return `${String(seconds).replace('.', ',')} s`;
}

export interface SyncSubtitle {
  text: string;
  /** A failed reload is drawn in orange. */
  failed: boolean;
}

/** The subtitle of "Recargar contenido" for the reload's state. */
export function syncSubtitle(state: CatalogSyncState, nowMs: number): SyncSubtitle {
  if (state.syncing) return { text: 'Descargando el catálogo del servidor…', failed: false };
  if (state.error !== null) return { text: `No se pudo recargar: ${state.error}`, failed: true };
  if (state.lastSyncMs !== null) {
    return { text: `Última actualización: ${_formatSyncDate(state.lastSyncMs, nowMs)}`, failed: false };
  }
  return { text: 'Pide de nuevo todos los contenidos al servidor', failed: false };
}

export function frameRateMatchingSubtitle(on: boolean): string {
  return on
    ? 'Activada: la pantalla se ajusta a los canales de 25 y 50 fps'
    : 'Desactivada: la pantalla mantiene su frecuencia habitual';
}

/**
 * The live buffer's explanation: what the selected preset does, then the numbers of the preset in
 * effect (the learned one under `automatic`).
 */
export function liveBufferExplanation(selected: LiveBufferPreset, learned: LiveBufferPreset): string {
  const lead =
    selected === 'automatic'
      ? 'En automático, Norvo aprende de tu conexión: sube la reserva si detecta cortes y la baja cuando todo va fluido. '
      : 'Con más búfer hay menos tirones, pero el canal tarda más en empezar. ';
  const effective: LiveBufferPresetSettings =
    liveBufferPresetSettings[selected === 'automatic' ? learned : selected];
  return `${lead}Ahora: ${_formatSeconds(effective.cachePauseWaitSeconds)} de reserva (hasta ${effective.maxBufferMiB} MB). Se aplica al abrir el siguiente canal.`;
}

export const masterStateText: Readonly<Record<CategoryMasterState, string>> = {
  all: 'Todas visibles',
  none: 'Todas ocultas',
  partial: 'Selección parcial',
};

/** "4 de 16 visibles", "4 de 10.000 visibles". */
export function visibleCountText(visibleCount: number, total: number): string {
  return `${formatCount(visibleCount)} de ${formatCount(total)} visibles`;
}

/** What a screen reader says for one category's switch. */
export function categorySwitchLabel(name: string, visible: boolean): string {
  return `${name}, ${visible ? 'visible' : 'oculta'}`;
}

/** What a category's lock says: locked by the user, always locked (adult items), or open. */
export function categoryLockLabel(name: string, lock: 'locked' | 'adult' | 'open'): string {
  switch (lock) {
    case 'locked':
      return `Candado de ${name}: bloqueada con PIN`;
    case 'adult':
      return `Candado de ${name}: contenido para adultos, siempre con PIN`;
    case 'open':
      return `Candado de ${name}: sin bloquear`;
  }
}
