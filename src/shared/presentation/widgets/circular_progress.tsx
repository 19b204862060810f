import './circular_progress.css';

/** The app's indeterminate progress ring, centred in the space it is given. */
export function CircularProgress({ label = 'Cargando', size = 40 }: { label?: string; size?: number }) {
  return (
    <div className="circular-progress">
      <span
        className="circular-progress__ring"
        role="progressbar"
        aria-label={label}
        style={{ width: size, height: size }}
      />
    </div>
  );
}
