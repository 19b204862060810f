/*
 * Keeps the learned live buffer state as a stored setting and updates it after each recorded
 * session. The domain functions do the parsing, formatting and stepping; the controller joins them
 * to the stored-setting base class, which loads and saves the text.
 */
import { notifierProvider } from '../../../../core/providers/core.ts';
import {
  type AdaptiveLiveBufferState,
  adaptLiveBuffer,
  formatAdaptiveLiveBuffer,
  parseAdaptiveLiveBuffer,
} from '../../domain/adaptive_live_buffer.ts';
import { StoredSettingController } from './stored_setting_controller.ts';

/**
 * The stored text holds preset and stable-session count, such as `high:1`. Under another key,
 * states already saved would no longer be found.
 */
export const adaptiveLiveBufferKey = 'norvo.preferences.adaptiveLiveBuffer.v1';

/** The preset the adaptive live buffer learned from recent live sessions. */
export class AdaptiveLiveBufferController extends StoredSettingController<AdaptiveLiveBufferState> {
  protected readonly key = adaptiveLiveBufferKey;

  protected parse(text: string | null): AdaptiveLiveBufferState {
    return parseAdaptiveLiveBuffer(text);
  }

  protected format(state: AdaptiveLiveBufferState): string {
    return formatAdaptiveLiveBuffer(state);
  }

  /** Learns from a finished live session and stores the new state. */
  async record(rebufferCount: number, playingTimeMs: number): Promise<void> {
    // The step builds on the previous state, so that is awaited first, even while it is still
    // loading. From `high:1`, 3 rebuffers in 60 000 ms lead to `maximum:0`.
    await this.choose(adaptLiveBuffer(await this.current(), rebufferCount, playingTimeMs));
  }
}

export const adaptiveLiveBufferProvider = notifierProvider(() => new AdaptiveLiveBufferController(), {
  name: 'adaptiveLiveBufferProvider',
});
