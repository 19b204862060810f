import { useEffect, useRef } from 'react';
import { attachVideoSurface } from '../../../platform/media/video_surface.ts';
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
 * The picture of a player, fitted inside its box ("contain", or "cover" to fill it) on black. With `page` output the
 * frames are drawn on a canvas here; with `window` output the engine shows them itself. While
 * the player plays the screen is kept awake.
 */
export function VideoView({ player, label, fill = false }: VideoViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const frames = player?.frames ?? null;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !frames) return;
    const binding = attachVideoSurface(canvas, frames);
    canvas.dataset.renderer = binding.renderer;
    return () => binding.detach();
  }, [frames]);

  useScreenWakeLock(player);

  return (
    <div className="norvo-video-view" data-testid="video-view">
      {frames ? (
        <canvas
          ref={canvasRef}
          className="norvo-video-view__surface"
          data-fit={fill ? 'cover' : 'contain'}
          width={16}
          height={9}
          role="img"
          aria-label={label ?? 'Vídeo'}
        />
      ) : null}
    </div>
  );
}
