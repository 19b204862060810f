import './circular_progress.css';

export interface CircularProgressProps {
  label?: string;
  /** Outer size in pixels; the ring's width follows it. */
  size?: number;
  /** The turning arc's colour (default the accent). */
  color?: string;
}

/** The app's indeterminate progress ring, centred in the space it is given. */
export function CircularProgress({ label = 'Cargando', size = 40, color }: CircularProgressProps) {
  return (
    <div className="circular-progress">
      <span
        className="circular-progress__ring"
        role="progressbar"
        aria-label={label}
        style={{
          width: size,
          height: size,
          borderWidth: Math.max(2, Math.round(size / 10)),
          ...(color === undefined ? {} : { borderTopColor: color }),
        }}
      />
    </div>
  );
}
