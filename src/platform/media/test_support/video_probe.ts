// A page for the browser test and the benchmark of the video surface: the real bridge client,
// media client and video view, playing one stream under an overlay like the player's bars.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { VideoView } from '../../../features/player/presentation/widgets/video_view.tsx';
import { BridgeClient } from '../../bridge/bridge_client.ts';
import type { MediaPlayer } from '../../media_player.ts';
import { BridgeMediaPlayers } from '../bridge_media_players.ts';

export interface VideoProbeOptions {
  origin: string;
  token: string;
  streamUrl: string;
}

export interface VideoProbe {
  player: MediaPlayer;
  canvas(): HTMLCanvasElement | null;
  paintedFrames(): number;
  close(): Promise<void>;
}

export async function startVideoProbe(options: VideoProbeOptions): Promise<VideoProbe> {
  const wsOrigin = options.origin.replace(/^http/, 'ws');
  const bridge = await BridgeClient.connect(
    `${wsOrigin}/bridge?token=${encodeURIComponent(options.token)}`,
    (url) => new WebSocket(url),
  );
  const players = new BridgeMediaPlayers(bridge, { origin: options.origin, token: options.token });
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
  const canvas = () => stage.querySelector('canvas');
  return {
    player,
    canvas,
    paintedFrames: () => Number(canvas()?.dataset.paintedFrames ?? 0),
    async close() {
      root.unmount();
      await player.dispose();
      bridge.close();
    },
  };
}
