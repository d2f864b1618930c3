import type { CSSProperties, ReactNode } from 'react';
import './verified_badge.css';

export const VERIFIED_BLUE = '#1D9BF0';

const VERIFIED_PATH =
  'M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72l-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z';

/** The verified mark as an icon, without spacing. */
export function VerifiedIcon({ size, color = VERIFIED_BLUE }: { size: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-label="Verified" role="img" style={{ flex: 'none', display: 'block' }}>
      <path fill={color} d={VERIFIED_PATH} />
    </svg>
  );
}

/** 4 points of space, then the verified mark. */
export function VerifiedBadge({ size }: { size: number }) {
  return (
    <span className="verified-badge" style={{ display: 'inline-flex', flex: 'none', marginLeft: 4 }}>
      <VerifiedIcon size={size} />
    </span>
  );
}

/** A name on one line that yields space to the mark after it. */
export function NameWithBadge({
  name,
  verified,
  style,
  size = 16,
  className,
}: {
  name: ReactNode;
  verified: boolean;
  style?: CSSProperties;
  size?: number;
  className?: string;
}) {
  return (
    <span className={'name-with-badge ' + (className ?? '')}>
      <span className="name-with-badge-text" style={style}>
        {name}
      </span>
      {verified && <VerifiedBadge size={size} />}
    </span>
  );
}
