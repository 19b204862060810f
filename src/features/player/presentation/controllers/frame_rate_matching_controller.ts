/*
 * Keeps the on/off choice for frame-rate matching as a stored setting, turning it into text and
 * back for the stored-setting base class.
 */
import { notifierProvider } from '../../../../core/providers/core.ts';
import { StoredSettingController } from './stored_setting_controller.ts';

export const frameRateMatchingKey = 'norvo.preferences.frameRateMatching.v1';

/** Whether the display follows the video's frame rate; on unless "off" is stored exactly. */
export class FrameRateMatchingController extends StoredSettingController<boolean> {
  protected readonly key = frameRateMatchingKey;

  protected parse(text: string | null): boolean {
    // The comparison is exact: null, `ON` and even `OFF` all read as true.
    return text !== 'off';
  }

  protected format(on: boolean): string {
    // `off` has to stay the very text that `parse` looks for, or a switched-off setting would come
    // back on.
    return on ? 'on' : 'off';
  }

  set(on: boolean): Promise<void> {
    return this.choose(on);
  }
}

export const frameRateMatchingProvider = notifierProvider(() => new FrameRateMatchingController(), {
  name: 'frameRateMatchingProvider',
});
