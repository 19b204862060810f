import { type LiveBufferPreset, liveBufferLadder, liveBufferPresetFromName } from './live_buffer_preset.ts';

export type LiveBufferRung = (typeof liveBufferLadder)[number];

/** The preset the adaptive buffer chose and how many smooth long sessions followed in a row. */
export interface AdaptiveLiveBufferState {
  readonly preset: LiveBufferRung;
  /** 0 to 3. */
  readonly stableSessions: number;
}

export const initialAdaptiveLiveBuffer: AdaptiveLiveBufferState = Object.freeze({
  preset: 'normal',
  stableSessions: 0,
});

const judgedAfterMs = 20_000;
const longSessionMs = 180_000;
const stableSessionsToStepDown = 4;

function rung(preset: LiveBufferPreset): LiveBufferRung | null {
  return liveBufferLadder.find((candidate) => candidate === preset) ?? null;
}

function state(preset: LiveBufferRung, stableSessions: number): AdaptiveLiveBufferState {
  return Object.freeze({ preset, stableSessions });
}

/**
 * The next state after a live session: two rebuffers or more step up, a rebuffer or a session
 * under three minutes starts the count again, four smooth long sessions step down. Sessions under
 * 20 seconds say nothing.
 */
export function adaptLiveBuffer(
  current: AdaptiveLiveBufferState,
  rebufferCount: number,
  playingTimeMs: number,
): AdaptiveLiveBufferState {
  if (playingTimeMs < judgedAfterMs) return current;
  const index = Math.max(0, liveBufferLadder.indexOf(current.preset));
  const at = (i: number) => liveBufferLadder[Math.min(liveBufferLadder.length - 1, Math.max(0, i))]!;
  if (rebufferCount >= 2) return state(at(index + 1), 0);
  if (rebufferCount === 1 || playingTimeMs < longSessionMs) return state(at(index), 0);
  const stable = current.stableSessions + 1;
  if (stable >= stableSessionsToStepDown) return state(at(index - 1), 0);
  return state(at(index), stable);
}

/** The stored form: preset name, ":", the count in decimal ("high:2"). */
export function formatAdaptiveLiveBuffer(value: AdaptiveLiveBufferState): string {
  return `${value.preset}:${value.stableSessions}`;
}

/** Reads the stored form; anything unreadable falls back part by part to `normal` and 0. */
export function parseAdaptiveLiveBuffer(text: string | null): AdaptiveLiveBufferState {
  const parts = text?.split(':') ?? [];
  if (parts.length !== 2) return initialAdaptiveLiveBuffer;
  const preset = rung(liveBufferPresetFromName(parts[0])) ?? 'normal';
  const count = /^\d+$/.test(parts[1]!) ? Number(parts[1]) : 0;
  return state(preset, Number.isSafeInteger(count) ? count : 0);
}
