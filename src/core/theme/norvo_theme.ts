import './norvo_theme.css';

/** Converts a 0xAARRGGBB colour to a CSS colour. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 1) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

export interface NorvoTextStyle {
  color: number;
  fontSize: number;
  fontWeight: number;
  letterSpacing?: number;
  lineHeight?: number;
  /** Class of the theme stylesheet that applies the style. */
  className: string;
}

export interface NorvoColors {
  accent: number;
  accentEnd: number;
  surface: number;
  background: number;
  raisedSurface: number;
  textPrimary: number;
  textSecondary: number;
  focusRing: number;
  focusGlow: number;
  /** Derived from the accent for states the table leaves open. */
  onAccent: number;
  outline: number;
  error: number;
}

export interface NorvoThemeData {
  brightness: 'dark';
  fontFamily: string;
  colors: NorvoColors;
  /** Top-left to bottom-right, accent start to end; buttons and highlighted boxes. */
  accentGradient: string;
  textStyles: {
    displaySmall: NorvoTextStyle;
    headlineMedium: NorvoTextStyle;
    titleLarge: NorvoTextStyle;
    bodyLarge: NorvoTextStyle;
  };
  snackBar: { background: number; text: number };
  /** The app's one animation curve. */
  easeOutCubic: string;
}

const colors: NorvoColors = {
  accent: 0xff5b8cff,
  accentEnd: 0xff8d5cff,
  surface: 0xff111522,
  background: 0xff080a12,
  raisedSurface: 0xff191e2e,
  textPrimary: 0xfff5f7ff,
  textSecondary: 0xff9ba5bc,
  focusRing: 0xff49c6ff,
  focusGlow: 0x665b8cff,
  onAccent: 0xffffffff,
  outline: 0xff2a3146,
  error: 0xffff8a80,
};

const dark: NorvoThemeData = Object.freeze({
  brightness: 'dark',
  fontFamily: 'sans-serif',
  colors: Object.freeze(colors),
  accentGradient: `linear-gradient(to bottom right, ${cssColor(colors.accent)}, ${cssColor(colors.accentEnd)})`,
  textStyles: Object.freeze({
    displaySmall: {
      color: colors.textPrimary,
      fontSize: 42,
      fontWeight: 800,
      letterSpacing: -1.2,
      lineHeight: 1.08,
      className: 'norvo-display-small',
    },
    headlineMedium: {
      color: colors.textPrimary,
      fontSize: 26,
      fontWeight: 700,
      className: 'norvo-headline-medium',
    },
    titleLarge: { color: colors.textPrimary, fontSize: 20, fontWeight: 700, className: 'norvo-title-large' },
    bodyLarge: {
      color: colors.textSecondary,
      fontSize: 17,
      fontWeight: 400,
      lineHeight: 1.45,
      className: 'norvo-body-large',
    },
  }),
  snackBar: { background: colors.raisedSurface, text: colors.textPrimary },
  easeOutCubic: 'cubic-bezier(0.33, 1, 0.68, 1)',
});

/** The app's one theme. Its values are also custom properties of the theme stylesheet. */
export const NorvoTheme = Object.freeze({ dark });
