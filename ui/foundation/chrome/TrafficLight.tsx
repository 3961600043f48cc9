/*
 * Draws one round window button whose name, colour and click action all come from the caller. It
 * keeps no state, and it opts out of the title bar's drag region, where it would otherwise never
 * receive clicks.
 */
import { cx } from 'class-variance-authority';
import { NO_DRAG_CLASS } from './drag-region.ts';

export type TrafficLightColor = 'red' | 'yellow' | 'green';

/**
 * Keyed by the whole colour union, so a colour added there without its classes fails to
 * type-check.
 */
const COLOR_CLASS: Readonly<Record<TrafficLightColor, string>> = {
  red: 'bg-[#ff5f57] border-[#e0443e]',
  yellow: 'bg-[#febc2e] border-[#dea123]',
  green: 'bg-[#28c840] border-[#1aab29]',
};

export interface TrafficLightProps {
  label: string;
  onClick: () => void;
  color: TrafficLightColor;
}

/** A round window button of the macOS layout. */
export function TrafficLight({ label, onClick, color }: TrafficLightProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-color={color}
      onClick={onClick}
      className={cx(
        'mr-2 size-3 shrink-0 rounded-full border transition-[filter] outline-none hover:brightness-90',
        'focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/50 focus-visible:ring-offset-1',
        COLOR_CLASS[color],
        NO_DRAG_CLASS,
      )}
    />
  );
}
