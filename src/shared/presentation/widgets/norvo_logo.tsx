import type { CSSProperties } from 'react';

const markStyle: CSSProperties = {
  width: 44,
  height: 44,
  flex: '0 0 44px',
  borderRadius: 13,
  background: 'var(--norvo-accent-gradient)',
  boxShadow: '0 7px 18px rgba(91, 140, 255, 0.333)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#ffffff',
  fontStyle: 'italic',
  fontWeight: 900,
  fontSize: 25,
  lineHeight: 1,
};

const wordStyle: CSSProperties = {
  marginLeft: 12,
  color: 'var(--norvo-text-primary)',
  fontSize: 24,
  fontWeight: 800,
  letterSpacing: -0.6,
  lineHeight: 1,
};

export interface NorvoLogoProps {
  /** Only the square mark (the navigation rail), exactly 44 wide. */
  markOnly?: boolean;
  className?: string;
}

/** The product's mark, an N on the accent gradient, with the word "Norvo" unless `markOnly`. */
export function NorvoLogo({ markOnly = false, className }: NorvoLogoProps) {
  return (
    <div
      className={className}
      role="img"
      aria-label="Norvo"
      style={{ display: 'inline-flex', alignItems: 'center', fontFamily: 'var(--norvo-font-family)' }}
    >
      <div style={markStyle} aria-hidden>
        N
      </div>
      {markOnly ? null : (
        <span style={wordStyle} aria-hidden>
          Norvo
        </span>
      )}
    </div>
  );
}
