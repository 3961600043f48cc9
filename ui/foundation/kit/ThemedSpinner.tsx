/*
 * Draws three dots that pulse one after another inside a square box whose side depends on size.
 * The caller's style and remaining props come after the defaults, so they can replace the box's
 * width, height, role or label.
 */
import { cx } from 'class-variance-authority';
import type { ComponentPropsWithRef } from 'react';

export type SpinnerSize = 'sm' | 'md' | 'lg' | 'xl';

export const SPINNER_SIZE_PX: Readonly<Record<SpinnerSize, number>> = {
  sm: 32,
  md: 64,
  lg: 80,
  xl: 112,
};

/** Each dot starts its pulse this long after the previous one. */
export const SPINNER_DOT_STAGGER_S = 0.15;

const DOT_CLASS: Readonly<Record<SpinnerSize, string>> = {
  sm: 'size-1.5',
  md: 'size-2.5',
  lg: 'size-3.5',
  xl: 'size-3.5',
};

export interface ThemedSpinnerProps extends ComponentPropsWithRef<'div'> {
  size?: SpinnerSize;
}

export function ThemedSpinner({ size = 'md', className, style, ...rest }: ThemedSpinnerProps) {
  // The gap is a percentage of this width, so it grows with the box. At md, 18% of 64 px is about
  // 11.5 px, and three 10 px dots with two gaps take about 53 px, at the default root font size.
  const px = SPINNER_SIZE_PX[size];
  return (
    <div
      role="status"
      aria-label="Loading"
      data-size={size}
      className={cx('inline-flex shrink-0 items-center justify-center gap-[18%]', className)}
      style={{ width: px, height: px, ...style }}
      {...rest}
    >
      {[0, 1, 2].map((index) => (
        <span
          key={index}
          aria-hidden="true"
          className={cx(
            'animate-pulse rounded-full bg-[#5c3ce6] [animation-duration:1.05s]',
            DOT_CLASS[size],
          )}
          style={{ animationDelay: `${index * SPINNER_DOT_STAGGER_S}s` }}
        />
      ))}
    </div>
  );
}
