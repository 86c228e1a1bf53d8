/*
 * Renders a native button styled from two tables, one for its look and one for its dimensions. cn
 * merges the shared classes, the variant, the size and the caller's className in that order, so a
 * later class wins over a conflicting earlier one. The other props, ref included, reach the
 * element through the spread.
 */
import type { ButtonHTMLAttributes, Ref } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'default' | 'outline' | 'ghost' | 'destructive' | 'link';
export type ButtonSize = 'default' | 'sm' | 'icon';

const variants: Record<ButtonVariant, string> = {
  default: 'bg-primary text-primary-foreground hover:bg-primary/90',
  outline: 'border border-border bg-transparent text-foreground hover:bg-accent',
  ghost: 'bg-transparent text-foreground hover:bg-accent',
  destructive: 'bg-destructive-solid text-destructive-foreground hover:bg-red-700',
  link: 'bg-transparent text-primary underline-offset-4 hover:underline',
};

// Below the sm width (phones) every button is a touch target of at least 44 px each way.
const sizes: Record<ButtonSize, string> = {
  default: 'h-10 px-4 py-2 text-sm max-sm:min-h-11 max-sm:min-w-11',
  sm: 'h-8 px-3 text-xs max-sm:min-h-11 max-sm:min-w-11',
  icon: 'h-9 w-9 p-0 max-sm:min-h-11 max-sm:min-w-11',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * HTML makes a button without a type submit its form, so the fallback is 'button' and a submit
 * button must say so. With size icon, a className of size-10 replaces h-9 w-9 (36 px becomes 40
 * px), while the 44 px phone minimum stays.
 */
export function Button({ variant = 'default', size = 'default', className, type, ...props }: ButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      className={cn(
        'inline-flex shrink-0 cursor-pointer items-center justify-center gap-2 rounded-md font-medium whitespace-nowrap transition-colors',
        'focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background focus-visible:outline-none',
        'disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0',
        variants[variant],
        sizes[size],
        className,
      )}
      {...props}
    />
  );
}
