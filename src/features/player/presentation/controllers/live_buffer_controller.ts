/*
 * Keeps the chosen live buffer preset as a stored setting, with the preset's name as the stored
 * text. Reading goes through the domain's name lookup, so unknown text ends in a usable preset.
 */
import { notifierProvider } from '../../../../core/providers/core.ts';
import { type LiveBufferPreset, liveBufferPresetFromName } from '../../domain/live_buffer_preset.ts';
import { StoredSettingController } from './stored_setting_controller.ts';

export const liveBufferKey = 'norvo.preferences.liveBuffer.v1';

/** The user's live buffer preset; `automatic` when none is stored or the store fails. */
export class LiveBufferController extends StoredSettingController<LiveBufferPreset> {
  protected readonly key = liveBufferKey;

  protected parse(text: string | null): LiveBufferPreset {
    // Text that names no preset, such as `Alto`, gives `automatic`, as does null.
    return liveBufferPresetFromName(text);
  }

  protected format(preset: LiveBufferPreset): string {
    // The name is stored as it is, so renaming a preset makes values saved under the old name fall
    // back.
    return preset;
  }

  select(preset: LiveBufferPreset): Promise<void> {
    return this.choose(preset);
  }
}

export const liveBufferProvider = notifierProvider(() => new LiveBufferController(), {
  name: 'liveBufferProvider',
});
