import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { platformProvider } from '../../../core/platform_provider.ts';
import { useContainer } from '../../../core/providers/index.ts';
import { DiskCachedNetworkImage, imageDiskCacheProvider } from './disk_cached_image.tsx';
import { whenFocusSettles } from './focus_pace.ts';
import './still_network_image.css';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface StillNetworkImageProps {
  url: string;
  /** Corner radius in pixels; 0 or less means square corners. */
  radius?: number;
  fit?: ImageFit;
  /** Shown until the picture is there, and instead of it when it fails. */
  placeholder?: ReactNode;
  /** Width in physical pixels at which the picture is decoded; the height keeps the aspect ratio. */
  decodeWidth?: number;
  className?: string;
  style?: CSSProperties;
}

type ImageState = 'waiting' | 'shown' | 'failed';

const decodeOptions = (decodeWidth: number | undefined): ImageBitmapOptions =>
  decodeWidth !== undefined && decodeWidth > 0
    ? { resizeWidth: Math.round(decodeWidth), resizeQuality: 'low' }
    : {};

/** The picture's first frame (an animated picture's bitmap holds that one only), scaled when asked. */
async function decodeFirstFrame(address: string, decodeWidth: number | undefined): Promise<ImageBitmap> {
  // The page's own files (the artwork cache) are decoded and scaled from their bytes, which the
  // browser does off the main thread; a grid scrolling in new posters stays smooth.
  if (typeof location !== 'undefined' && address.startsWith(`${location.origin}/`)) {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return createImageBitmap(await response.blob(), decodeOptions(decodeWidth));
  }
  const image = new Image();
  image.decoding = 'async';
  image.src = address;
  await image.decode();
  return createImageBitmap(image, decodeOptions(decodeWidth));
}

/**
 * A network picture that fills its box: kept on disk, decoded once (at `decodeWidth` when given),
 * first frame only, cross-faded over the placeholder. data: URIs are shown without network or disk.
 */
export function StillNetworkImage({
  url,
  radius = 0,
  fit = 'cover',
  placeholder,
  decodeWidth,
  className,
  style,
}: StillNetworkImageProps) {
  const container = useContainer();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<ImageState>('waiting');

  useEffect(() => {
    let current = true;
    let handedOver: ImageBitmapRenderingContext | null = null;
    setState('waiting');
    const decode = (address: string) => decodeFirstFrame(address, decodeWidth);
    const load = async (): Promise<ImageBitmap | null> => {
      // Rows a held arrow only passes by fetch and decode nothing, and keep the page still
      // between keys; the pictures of the rows it stops at come once it stops.
      await whenFocusSettles();
      if (!current) return null;
      if (url.startsWith('data:')) return decode(url);
      const cache = container.read(imageDiskCacheProvider);
      const { files } = container.read(platformProvider);
      return new DiskCachedNetworkImage(url).load(cache, files, decode);
    };
    load()
      .then((bitmap) => {
        if (bitmap === null) return;
        const target = canvas.current;
        if (!current || target === null) {
          bitmap.close();
          return;
        }
        target.width = bitmap.width;
        target.height = bitmap.height;
        // Handed over as it is: no copy, and nothing for the canvas to redraw on later frames
        // (a grid of drawn 2D canvases costs every frame a resource per poster).
        const renderer = target.getContext('bitmaprenderer');
        if (renderer !== null) {
          renderer.transferFromImageBitmap(bitmap);
          handedOver = renderer;
        } else {
          target.getContext('2d')?.drawImage(bitmap, 0, 0);
          bitmap.close();
        }
        setState('shown');
      })
      .catch(() => {
        // The placeholder stays; the next element asking for this URL tries again.
        if (current) setState('failed');
      });
    return () => {
      current = false;
      // Releases the decoded picture (a handed-over bitmap is let go by handing over none).
      const target = canvas.current;
      if (target !== null) {
        handedOver?.transferFromImageBitmap(null);
        target.width = 0;
        target.height = 0;
      }
    };
  }, [url, decodeWidth, container]);

  const rounded = radius > 0;
  return (
    <div
      className={className === undefined ? 'still-network-image' : `still-network-image ${className}`}
      data-state={state}
      style={{ ...style, borderRadius: rounded ? radius : undefined }}
    >
      <div className="still-network-image__layer still-network-image__placeholder">{placeholder}</div>
      <canvas
        ref={canvas}
        className="still-network-image__layer still-network-image__picture"
        style={{ objectFit: fit }}
        aria-hidden
      />
    </div>
  );
}
