import { useEffect, useRef, useState } from 'react';
import { attachVideoSurface, canShowFramesAsTrack } from '../../../platform/media/video_surface.ts';
import type { MediaPlayer } from '../../../platform/media_player.ts';
import { useScreenWakeLock } from './video_view_wake_lock.ts';
import './video_view.css';

export interface VideoViewProps {
  /** The player whose picture is shown; none shows black. */
  player: MediaPlayer | null;
  /** Accessible name of the picture. */
  label?: string;
  /**
   * Fills the box, cropping what sticks out ("cover"), instead of fitting inside it: how the
   * picture fills the screen when the engine draws it here (in its own window it crops itself).
   */
  fill?: boolean;
}

/**
 * The picture of a player, fitted inside its box ("contain", or "cover" to fill it) on black.
 * With `page` output the frames play here, in a <video> element where the browser can make a
 * track of them, else on a canvas; with `window` output the engine shows them itself. While the
 * player plays the screen is kept awake.
 */
export function VideoView({ player, label, fill = false }: VideoViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [asTrack] = useState(canShowFramesAsTrack);
  const frames = player?.frames ?? null;

  useEffect(() => {
    const surface = videoRef.current ?? canvasRef.current;
    if (!surface || !frames) return;
    const binding = attachVideoSurface(surface, frames);
    surface.dataset.renderer = binding.renderer;
    return () => binding.detach();
  }, [frames]);

  useScreenWakeLock(player);

  return (
    <div className="norvo-video-view" data-testid="video-view">
      {frames === null ? null : asTrack ? (
        // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: no controls, never focused: a picture
        <video
          ref={videoRef}
          className="norvo-video-view__surface"
          data-testid="video-surface"
          data-fit={fill ? 'cover' : 'contain'}
          muted
          playsInline
          disablePictureInPicture
          disableRemotePlayback
          role="img"
          aria-label={label ?? 'Vídeo'}
        />
      ) : (
        <canvas
          ref={canvasRef}
          className="norvo-video-view__surface"
          data-testid="video-surface"
          data-fit={fill ? 'cover' : 'contain'}
          width={16}
          height={9}
          role="img"
          aria-label={label ?? 'Vídeo'}
        />
      )}
    </div>
  );
}
