import type { SettableMediaPropertyName } from '../../../platform/media_player.ts';
import type { MediaSource } from '../../catalog/domain/media_source.ts';
import { type LiveBufferPreset, liveBufferMaxBytes, liveBufferPresetSettings } from './live_buffer_preset.ts';

/** mpv properties set before every open, in this order. */
export type PlaybackProperties = ReadonlyMap<SettableMediaPropertyName, string>;

const onDemand: PlaybackProperties = new Map<SettableMediaPropertyName, string>([
  ['cache', 'yes'],
  ['cache-on-disk', 'yes'],
  ['demuxer-max-bytes', '33554432'],
  ['demuxer-max-back-bytes', '33554432'],
  ['cache-secs', '3600000'],
  ['cache-pause', 'yes'],
  ['cache-pause-initial', 'no'],
  ['cache-pause-wait', '1.0'],
  ['demuxer-lavf-analyzeduration', '0'],
  ['demuxer-lavf-probesize', '5000000'],
]);

/** "1.0", "0.5": mpv reads either, the stored tables and logs read better with a fraction. */
function seconds(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * The tuning of one open. Films and episodes always get the same set; live channels a small
 * forward cache sized by the preset, a short back cache and an initial wait for data, so that
 * the first seconds of a channel do not stall. Each call returns a new map.
 */
export function playbackPropertiesFor(source: MediaSource, preset: LiveBufferPreset): PlaybackProperties {
  if (!source.live) return onDemand;
  return new Map<SettableMediaPropertyName, string>([
    ['cache', 'yes'],
    ['cache-on-disk', 'no'],
    ['demuxer-max-bytes', String(liveBufferMaxBytes(preset))],
    ['demuxer-max-back-bytes', '2097152'],
    ['cache-secs', '10'],
    ['cache-pause', 'yes'],
    ['cache-pause-initial', 'yes'],
    ['cache-pause-wait', seconds(liveBufferPresetSettings[preset].cachePauseWaitSeconds)],
    ['demuxer-lavf-analyzeduration', '2.0'],
    ['demuxer-lavf-probesize', '4194304'],
  ]);
}
