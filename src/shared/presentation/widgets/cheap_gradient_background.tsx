import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../../core/theme/norvo_theme.ts';

/** A radial gradient: centre where −1,−1 is the top-left corner; radius relative to the shorter side. */
export interface NorvoRadialGradient {
  inner: number;
  outer: number;
  centerX: number;
  centerY: number;
  radius: number;
}

export const NorvoGradients = Object.freeze({
  home: Object.freeze({ inner: 0xff151630, outer: 0xff080a12, centerX: 0.3, centerY: -0.8, radius: 1.25 }),
  catalogPreview: Object.freeze({
    inner: 0xff1a2144,
    outer: 0xff080a12,
    centerX: 0.15,
    centerY: -0.6,
    radius: 1.3,
  }),
  /** The pairing screens draw this one directly (`DirectGradientBackground`). */
  pairing: Object.freeze({ inner: 0xff1b2148, outer: 0xff080a12, centerX: 0.25, centerY: -0.8, radius: 1.3 }),
} satisfies Record<string, NorvoRadialGradient>);

const pictureWidth = 192;
const pictureHeight = 108;

/**
 * The gradient as CSS, drawn by the browser at full resolution: for a box of `box` CSS pixels,
 * or, without one, for the size of the nearest size container.
 */
export function radialGradientCss(
  gradient: NorvoRadialGradient,
  box?: { width: number; height: number },
): string {
  const x = ((gradient.centerX + 1) / 2) * 100;
  const y = ((gradient.centerY + 1) / 2) * 100;
  const radius =
    box === undefined
      ? `calc(${gradient.radius} * min(100cqw, 100cqh))`
      : `${gradient.radius * Math.min(box.width, box.height)}px`;
  return `radial-gradient(circle ${radius} at ${x}% ${y}%, ${cssColor(gradient.inner)} 0%, ${cssColor(gradient.outer)} 100%)`;
}

const pictures = new Map<string, string>();

function gradientKey(gradient: NorvoRadialGradient): string {
  return [gradient.inner, gradient.outer, gradient.centerX, gradient.centerY, gradient.radius].join(' ');
}

function drawPicture(gradient: NorvoRadialGradient): string {
  const canvas = document.createElement('canvas');
  canvas.width = pictureWidth;
  canvas.height = pictureHeight;
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext('2d');
  } catch {
    context = null;
  }
  // Without a 2D canvas the browser draws the same gradient itself.
  if (context === null) return radialGradientCss(gradient, { width: pictureWidth, height: pictureHeight });
  const x = ((gradient.centerX + 1) / 2) * pictureWidth;
  const y = ((gradient.centerY + 1) / 2) * pictureHeight;
  const radius = gradient.radius * Math.min(pictureWidth, pictureHeight);
  const fill = context.createRadialGradient(x, y, 0, x, y, radius);
  fill.addColorStop(0, cssColor(gradient.inner));
  fill.addColorStop(1, cssColor(gradient.outer));
  context.fillStyle = fill;
  context.fillRect(0, 0, pictureWidth, pictureHeight);
  return `url("${canvas.toDataURL('image/png')}")`;
}

/** The 192×108 picture of a gradient (a CSS image), drawn once per gradient for the whole process. */
export function gradientPicture(gradient: NorvoRadialGradient): string {
  const key = gradientKey(gradient);
  let picture = pictures.get(key);
  if (picture === undefined) {
    picture = drawPicture(gradient);
    pictures.set(key, picture);
  }
  return picture;
}

export interface CheapGradientBackgroundProps {
  gradient: NorvoRadialGradient;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

// Both backgrounds fill what they are given, under their child.
const fillBox: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

/** The child over a full-size gradient that costs one stretched 192×108 picture per frame. */
export function CheapGradientBackground({
  gradient,
  children,
  className,
  style,
}: CheapGradientBackgroundProps) {
  return (
    <div
      className={className}
      style={{
        ...fillBox,
        backgroundColor: cssColor(gradient.outer),
        backgroundImage: gradientPicture(gradient),
        backgroundSize: '100% 100%',
        backgroundRepeat: 'no-repeat',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The child over the gradient drawn by the browser at the box's full size, every frame: for the
 * pairing screens, which draw their gradient directly rather than through the small picture.
 */
export function DirectGradientBackground({
  gradient,
  children,
  className,
  style,
}: CheapGradientBackgroundProps) {
  return (
    <div
      className={className}
      style={{
        ...fillBox,
        // The box is the size container the gradient's radius is measured against.
        containerType: 'size',
        isolation: 'isolate',
        backgroundColor: cssColor(gradient.outer),
        ...style,
      }}
    >
      <div
        aria-hidden
        data-testid="direct-gradient"
        style={{ position: 'absolute', inset: 0, zIndex: -1, backgroundImage: radialGradientCss(gradient) }}
      />
      {children}
    </div>
  );
}
