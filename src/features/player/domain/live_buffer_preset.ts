/** How much a live stream is buffered. Stored and exchanged by member name. */
export type LiveBufferPreset = 'automatic' | 'minimal' | 'normal' | 'high' | 'maximum';

export interface LiveBufferPresetSettings {
  /** Shown in the settings. */
  readonly label: string;
  /** mpv "cache-pause-wait": seconds of data to wait for before resuming after the cache ran dry. */
  readonly cachePauseWaitSeconds: number;
  /** mpv "demuxer-max-bytes", in MiB of 1,048,576 bytes. */
  readonly maxBufferMiB: number;
}

export const liveBufferPresets: readonly LiveBufferPreset[] = [
  'automatic',
  'minimal',
  'normal',
  'high',
  'maximum',
];

/** The concrete presets in rising order; the adaptive rule moves one rung at a time along it. */
export const liveBufferLadder: readonly Exclude<LiveBufferPreset, 'automatic'>[] = [
  'minimal',
  'normal',
  'high',
  'maximum',
];

// `automatic` hands the choice to the adaptive buffer; its own numbers, equal to `normal`, apply
// when a live source plays before any preset was chosen.
export const liveBufferPresetSettings: Readonly<Record<LiveBufferPreset, LiveBufferPresetSettings>> = {
  automatic: { label: 'Automático', cachePauseWaitSeconds: 1.0, maxBufferMiB: 16 },
  minimal: { label: 'Mínimo', cachePauseWaitSeconds: 0.5, maxBufferMiB: 8 },
  normal: { label: 'Normal', cachePauseWaitSeconds: 1.0, maxBufferMiB: 16 },
  high: { label: 'Alto', cachePauseWaitSeconds: 2.0, maxBufferMiB: 24 },
  maximum: { label: 'Máximo', cachePauseWaitSeconds: 4.0, maxBufferMiB: 32 },
};

export const defaultLiveBufferPreset: LiveBufferPreset = 'automatic';

export function liveBufferPresetLabel(preset: LiveBufferPreset): string {
  return liveBufferPresetSettings[preset].label;
}

export function liveBufferMaxBytes(preset: LiveBufferPreset): number {
  return liveBufferPresetSettings[preset].maxBufferMiB * 1_048_576;
}

/** The member with exactly this name; anything else (a label, other case, none) gives `automatic`. */
export function liveBufferPresetFromName(name: string | null | undefined): LiveBufferPreset {
  return liveBufferPresets.find((preset) => preset === name) ?? defaultLiveBufferPreset;
}
