import { cx } from 'class-variance-authority';
import type { ComponentPropsWithRef } from 'react';

export type InputProps = ComponentPropsWithRef<'input'>;

// Invalid is signalled through aria-invalid, so the red look and what assistive
// technology announces can never disagree.
export const inputClassName = [
  'block h-10 w-full min-w-0 rounded-lg border border-slate-200 bg-white px-3 text-sm text-slate-900 shadow-xs',
  'placeholder:text-slate-400 outline-none transition-[color,box-shadow]',
  'focus-visible:border-[#5c3ce6] focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/25',
  'aria-invalid:border-red-500 aria-invalid:ring-2 aria-invalid:ring-red-500/25',
  'disabled:cursor-not-allowed disabled:opacity-50',
].join(' ');

export function Input({ type = 'text', className, ...rest }: InputProps) {
  return <input type={type} className={cx(inputClassName, className)} {...rest} />;
}
