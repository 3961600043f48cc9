/*
 * Draws the mark and the name as one inline SVG that assistive technology meets as a single
 * labelled image. The view box is 100 by 20, so with `w-auto` the width is five times the height.
 */
import { cx } from 'class-variance-authority';

export interface VelmorLogoProps {
  /**
   * Joined after `h-5 w-auto` and not merged with them: a size given here does not remove the
   * defaults.
   */
  className?: string;
}

/** The app's mark and name, sized by its height. */
export function VelmorLogo({ className }: VelmorLogoProps) {
  return (
    <svg
      viewBox="0 0 100 20"
      role="img"
      aria-label="Velmor AI"
      className={cx('h-5 w-auto', className)}
    >
      <defs>
        <linearGradient id="velmor-logo-mark" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#7b5cf0" />
          <stop offset="1" stopColor="#5c3ce6" />
        </linearGradient>
      </defs>
      <rect width="20" height="20" rx="6" fill="url(#velmor-logo-mark)" />
      <path
        d="M5.5 6 10 14.5 14.5 6"
        fill="none"
        stroke="#fff"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <text
        x="26"
        y="15"
        fill="#1f1a3d"
        fontFamily="inherit"
        fontSize="14"
        fontWeight="600"
        letterSpacing="0.2"
      >
        Velmor AI
      </text>
    </svg>
  );
}
