// A page for the browser test and the benchmark of the video surface: the real bridge client,
// media client and video view, playing one stream under an overlay like the player's bars.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { VideoView } from '../../../shared/presentation/widgets/video_view.tsx';
import { BridgeClient } from '../../bridge/bridge_client.ts';
import { bridgePath } from '../../bridge/bridge_contract.ts';
import type { MediaPlayer } from '../../media_player.ts';
import { BridgeMediaPlayers } from '../bridge_media_players.ts';
import { attachVideoSurface, type VideoRenderer } from '../video_surface.ts';

export interface VideoProbeOptions {
  /** The host's origin; the page must hold a session of it. */
  origin: string;
  streamUrl: string;
}

export interface VideoProbe {
  player: MediaPlayer;
  /** The canvas or the <video> element the frames play on. */
  surface(): HTMLElement | null;
  paintedFrames(): number;
  close(): Promise<void>;
}

export async function startVideoProbe(options: VideoProbeOptions): Promise<VideoProbe> {
  const wsOrigin = options.origin.replace(/^http/, 'ws');
  const bridge = await BridgeClient.connect(`${wsOrigin}${bridgePath}`, (url) => new WebSocket(url));
  const players = new BridgeMediaPlayers(bridge, { origin: options.origin });
  const player = await players.create('direct');

  document.body.replaceChildren();
  document.body.style.margin = '0';
  const stage = document.createElement('div');
  stage.style.cssText = 'position:fixed;inset:0;background:#000';
  document.body.append(stage);
  const root = createRoot(stage);
  root.render(
    createElement(
      'div',
      { style: { position: 'absolute', inset: 0 } },
      createElement(VideoView, { player, label: 'Vídeo de prueba' }),
      createElement(
        'div',
        {
          'data-testid': 'overlay',
          style: {
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: '30%',
            background: 'linear-gradient(transparent, rgba(0,0,0,0.8))',
            color: '#fff',
            font: '32px sans-serif',
            padding: '24px',
          },
        },
        'Canal de prueba',
      ),
    ),
  );
  await player.open(options.streamUrl, { id: 'live:1', title: 'Canal de prueba' });
  const surface = () => stage.querySelector<HTMLElement>('.norvo-video-view__surface');
  return {
    player,
    surface,
    paintedFrames: () => Number(surface()?.dataset.paintedFrames ?? 0),
    async close() {
      root.unmount();
      await player.dispose();
      bridge.close();
    },
  };
}

export interface StillOptions {
  renderer: VideoRenderer;
  width: number;
  height: number;
  /** I420 bytes. */
  data: number[];
  /** CSS size of the surface's box; the frame is fitted inside it. */
  boxWidth: number;
  boxHeight: number;
}

/**
 * Paints one frame with the chosen renderer (`track`: in a <video> element) into a box at the
 * top left of the page.
 */
export async function paintStill(options: StillOptions): Promise<string> {
  document.body.replaceChildren();
  document.body.style.margin = '0';
  const surface = document.createElement(options.renderer === 'track' ? 'video' : 'canvas');
  surface.className = 'norvo-video-view__surface';
  surface.style.cssText = `width:${options.boxWidth}px;height:${options.boxHeight}px`;
  document.body.append(surface);
  const frame = { width: options.width, height: options.height, data: Uint8Array.from(options.data) };
  const binding = attachVideoSurface(
    surface,
    {
      // The same picture 25 times a second, as a stream sends it: a track shows a frame only
      // once its element plays.
      connect(draw) {
        const timer = setInterval(() => draw(frame, () => {}), 40);
        return () => clearInterval(timer);
      },
    },
    options.renderer === 'track' ? {} : { renderer: options.renderer },
  );
  while (binding.paintedFrames === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return binding.renderer;
}

/** Colours of a PNG (a screenshot) at the given points. */
export async function samplePng(base64: string, points: [number, number][]): Promise<number[][]> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const scratch = document.createElement('canvas');
  scratch.width = image.width;
  scratch.height = image.height;
  const context = scratch.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)]);
}
