/*
 * Draws a decorative inline SVG that sets no width or height, so its size comes from the caller,
 * usually through className. The remaining props are spread last and can override the attributes
 * before them, aria-hidden included.
 */
import type { ComponentPropsWithRef } from 'react';

export type EmptyInboxIllustrationProps = ComponentPropsWithRef<'svg'>;

/** An empty inbox tray with a small cross badge, drawn in the current text colour. */
export function EmptyInboxIllustration({ className, ...rest }: EmptyInboxIllustrationProps) {
  return (
    <svg
      viewBox="0 0 64 64"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-illustration="empty-inbox"
      className={className}
      {...rest}
    >
      <path d="M10 36 17.5 16.5A4 4 0 0 1 21.2 14h21.6a4 4 0 0 1 3.7 2.5L54 36" />
      <path d="M10 36v12a4 4 0 0 0 4 4h36a4 4 0 0 0 4-4V36" />
      <path d="M10 36h12l3 6h14l3-6h12" />
      <circle cx="50" cy="14" r="8" fill="currentColor" fillOpacity={0.12} />
      <path d="m47 11 6 6M53 11l-6 6" />
    </svg>
  );
}
