import type { VideoOutputMode } from '../../features/player/domain/video_output_mode.ts';
import { PlatformError } from '../errors.ts';
import type { MediaPlayer, MediaPlayers } from '../media_player.ts';

/** Stands in for the media layer where none is wired: every player creation fails clearly. */
export class UnavailableMediaPlayers implements MediaPlayers {
  create(_mode: VideoOutputMode): Promise<MediaPlayer> {
    return Promise.reject(
      new PlatformError('media.failed', 'the media player is not available on this host'),
    );
  }
}
