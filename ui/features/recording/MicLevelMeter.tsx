/*
 * Turns a microphone level into a row of five bars, on a decibel scale so that quiet speech still
 * shows.
 */
import { cx } from 'class-variance-authority';
import { MICROPHONE_LEVEL } from './messages.ts';

const BARS = 5;
const FLOOR_DB = -60;

/** The RMS level (0 to 1) on a decibel scale from -60 dBFS to full scale, 0 to 1. */
export function meterFill(level: number): number {
  // Catches zero, negatives and NaN, for which the logarithm gives no usable number.
  if (!(level > 0)) return 0;
  // A level of 0.1 is -20 dB, so the fill is 40 / 60, about 0.67, and three of five bars light up.
  const db = 20 * Math.log10(level);
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
}

export function MicLevelMeter({ level, active }: { level: number; active: boolean }) {
  const fill = active ? meterFill(level) : 0;
  const lit = Math.round(fill * BARS);
  return (
    <span
      role="meter"
      aria-label={MICROPHONE_LEVEL}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fill * 100)}
      className="flex h-4 items-end gap-0.5"
    >
      {Array.from({ length: BARS }, (_, index) => (
        <span
          key={index}
          aria-hidden="true"
          style={{ height: `${40 + index * 15}%` }}
          className={cx(
            'w-1 rounded-full transition-colors duration-75',
            index < lit ? (index >= BARS - 1 ? 'bg-amber-500' : 'bg-emerald-500') : 'bg-slate-200',
          )}
        />
      ))}
    </span>
  );
}
