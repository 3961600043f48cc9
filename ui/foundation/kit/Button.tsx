import { cva, cx, type VariantProps } from 'class-variance-authority';
import type { ComponentPropsWithRef } from 'react';

export const buttonVariants = cva(
  [
    'inline-flex items-center justify-center gap-2 whitespace-nowrap rounded-lg text-sm font-medium',
    'transition-colors outline-none focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 focus-visible:ring-offset-1',
    'disabled:pointer-events-none disabled:opacity-50',
    '[&_svg]:shrink-0',
  ],
  {
    variants: {
      variant: {
        default: 'bg-[#5c3ce6] text-white shadow-sm hover:bg-[#4c2fd0]',
        outline: 'border border-slate-200 bg-white text-slate-900 shadow-xs hover:bg-slate-50',
        ghost: 'bg-transparent text-slate-700 hover:bg-slate-100 hover:text-slate-900',
        // For confirmations of actions that cannot be undone.
        destructive: 'bg-red-600 text-white shadow-sm hover:bg-red-700',
      },
      size: {
        // Screens size these themselves.
        default: 'px-4 py-2',
        sm: 'h-9 px-3',
        icon: 'size-10',
      },
    },
    defaultVariants: { variant: 'default', size: 'default' },
  },
);

export type ButtonVariant = NonNullable<VariantProps<typeof buttonVariants>['variant']>;
export type ButtonSize = NonNullable<VariantProps<typeof buttonVariants>['size']>;

export interface ButtonProps extends ComponentPropsWithRef<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

export function Button({ variant, size, type = 'button', className, ...rest }: ButtonProps) {
  // type defaults to "button": a button placed in a form must not submit it
  // unless the screen asks for "submit".
  return (
    <button type={type} className={cx(buttonVariants({ variant, size }), className)} {...rest} />
  );
}
