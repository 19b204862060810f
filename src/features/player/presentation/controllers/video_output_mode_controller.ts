import { notifierProvider } from '../../../../core/providers/core.ts';
import { appStorageProvider } from '../../../../core/storage/app_storage.ts';
import {
  type VideoOutputMode,
  videoOutputModeFromName,
  videoOutputModeNamed,
} from '../../domain/video_output_mode.ts';
import { StoredSettingController } from './stored_setting_controller.ts';

export const videoOutputKey = 'norvo.preferences.videoOutput.v1';

/**
 * The video output mode, with the backend's advice. Whoever changes it (the settings, the
 * playback check, the home screen when an `apply…` answers true) invalidates
 * `playbackServiceProvider` afterwards, so the next player gets an engine for the new mode.
 */
export class VideoOutputModeController extends StoredSettingController<VideoOutputMode> {
  protected readonly key = videoOutputKey;

  protected parse(text: string | null): VideoOutputMode {
    return videoOutputModeFromName(text);
  }

  protected format(mode: VideoOutputMode): string {
    return mode;
  }

  /**
   * Makes `mode` the one in use and stores it. Answers whether it differs from the mode in use
   * before; while the stored one is still being read it counts as changed, since an engine may
   * already have been built for the default.
   */
  async select(mode: VideoOutputMode): Promise<boolean> {
    const before = this.state.status === 'data' ? this.state.value : null;
    await this.choose(mode);
    return before !== mode;
  }

  /**
   * Applies the recommended mode unless any mode was stored before (by the user or an earlier
   * recommendation). Answers whether the mode changed.
   */
  async applyRecommendation(name: string | null | undefined): Promise<boolean> {
    const recommended = videoOutputModeNamed(name);
    if (recommended === null) return false;
    let stored: string | null;
    try {
      stored = await this.ref.read(appStorageProvider).read(videoOutputKey);
    } catch {
      return false;
    }
    if (stored !== null || recommended === (await this.current())) return false;
    await this.select(recommended);
    return true;
  }

  /** A forced mode wins over any stored choice, every time it differs. */
  async applyForced(name: string | null | undefined): Promise<boolean> {
    const forced = videoOutputModeNamed(name);
    if (forced === null || forced === (await this.current())) return false;
    await this.select(forced);
    return true;
  }
}

export const videoOutputModeProvider = notifierProvider(() => new VideoOutputModeController(), {
  name: 'videoOutputModeProvider',
});
