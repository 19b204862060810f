import type { Page } from '@playwright/test';
import { rgbaToI420 } from '../../host/media/i420.ts';
import {
  type MediaServer,
  makeStream,
  startMediaServer,
  tempFolder,
} from '../../host/media/test_support/media_fixtures.ts';
import { videoProbeBundle } from '../../host/media/test_support/video_probe_bundle.ts';
import { type AppHost, expect, test } from './support/fixtures.ts';

// One host for the file, drawing video into the page; it plays from a server of this file's own.
test.use({ backend: 'embedded', device: 'unpaired', videoOutput: 'page', share: 'file' });

const folder = tempFolder();
let streams: MediaServer;

test.beforeAll(async () => {
  const file = await makeStream(folder.path, {
    name: 'colours.ts',
    width: 640,
    height: 360,
    fps: 25,
    seconds: 8,
    colourCycle: true,
  });
  streams = await startMediaServer({ 'colours.ts': file });
});

test.afterAll(async () => {
  await streams?.close();
  folder.remove();
});

async function startProbe(page: Page, host: AppHost): Promise<void> {
  const bundle = await videoProbeBundle();
  // Any page of the host's origin will do: the bridge checks the origin and the session.
  await host.open(page, '/video-probe');
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.script });
  await page.evaluate(
    async ({ origin, streamUrl }) => {
      // The page's globals; this file is type-checked without the DOM.
      const page = globalThis as unknown as {
        NorvoVideoProbe: { startVideoProbe(o: object): Promise<unknown> };
        probe: unknown;
      };
      page.probe = await page.NorvoVideoProbe.startVideoProbe({ origin, streamUrl });
    },
    { origin: host.origin, streamUrl: `${streams.url}/media/colours.ts` },
  );
}

test('the picture changes under the overlay, played as a video track', async ({ page, host }) => {
  await startProbe(page, host);
  const surface = page.getByRole('img', { name: 'Vídeo de prueba' });
  const overlay = page.getByTestId('overlay');
  await expect(surface).toHaveAttribute('data-painted-frames', /^([5-9]|\d{2,})$/, { timeout: 10_000 });
  await expect(overlay).toBeVisible();
  await expect(surface).toHaveAttribute('data-renderer', 'track');
  // The frame's own size, fitted into the box by CSS.
  const fit = await surface.evaluate((element) => {
    const video = element as unknown as { videoWidth: number; videoHeight: number };
    const view = globalThis as unknown as { getComputedStyle(e: unknown): { objectFit: string } };
    return [video.videoWidth, video.videoHeight, view.getComputedStyle(element).objectFit];
  });
  expect(fit).toEqual([640, 360, 'contain']);

  // What the screen shows where the overlay lies over the picture changes as the video plays.
  const box = (await overlay.boundingBox())!;
  const under = { x: box.x, y: box.y, width: box.width, height: Math.min(box.height, 120) };
  const first = await page.screenshot({ clip: under });
  await expect
    .poll(async () => (await page.screenshot({ clip: under })).equals(first), { timeout: 30_000 })
    .toBe(false);

  // However slowly a loaded machine paints, the count goes on growing.
  const painted = Number(await surface.getAttribute('data-painted-frames'));
  await expect
    .poll(async () => Number(await surface.getAttribute('data-painted-frames')), { timeout: 30_000 })
    .toBeGreaterThan(painted + 10);
});

// Four bars, red, green, blue and white, in a 64×32 frame shown in a 256×256 box: "contain"
// leaves black above and below.
test.describe('colours of the picture', () => {
  const bars: [number, number, number][] = [
    [220, 30, 30],
    [30, 200, 60],
    [40, 50, 210],
    [240, 240, 240],
  ];

  for (const renderer of ['track', '2d', 'videoframe', 'webgl'] as const) {
    test(`${renderer}: the bars keep their colours and the box is black around them`, async ({
      page,
      host,
    }) => {
      const width = 64;
      const height = 32;
      const rgba = new Uint8Array(width * height * 4);
      for (let i = 0; i < width * height; i++) rgba.set([...bars[Math.floor((i % width) / 16)]!, 255], i * 4);
      const data = Array.from(rgbaToI420(rgba, width, height, width * 4));
      const bundle = await videoProbeBundle();
      await host.start();
      await page.goto(`${host.origin}/video-probe`);
      await page.addStyleTag({ content: bundle.css });
      await page.addScriptTag({ content: bundle.script });
      const used = await page.evaluate(
        (options) =>
          (
            globalThis as unknown as { NorvoVideoProbe: { paintStill(o: object): Promise<string> } }
          ).NorvoVideoProbe.paintStill(options),
        { renderer, width, height, data, boxWidth: 256, boxHeight: 256 },
      );
      expect(used).toBe(renderer);
      const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 256, height: 256 } });
      // Bar centres on the middle row, and a point in the black band above the picture.
      const points: [number, number][] = [
        [32, 128],
        [96, 128],
        [160, 128],
        [224, 128],
        [128, 20],
      ];
      const colours = await page.evaluate(
        ({ base64, points }) =>
          (
            globalThis as unknown as {
              NorvoVideoProbe: { samplePng(b: string, p: [number, number][]): Promise<number[][]> };
            }
          ).NorvoVideoProbe.samplePng(base64, points),
        { base64: shot.toString('base64'), points },
      );
      const expected = [...bars, [0, 0, 0]];
      colours.forEach((colour, i) => {
        colour.forEach((value, channel) => {
          expect(
            Math.abs(value - expected[i]![channel]!),
            `point ${i} channel ${channel}`,
          ).toBeLessThanOrEqual(12);
        });
      });
    });
  }
});
