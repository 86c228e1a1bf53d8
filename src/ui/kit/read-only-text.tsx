import type { TextareaHTMLAttributes } from 'react';
import { cn } from './cn';

export interface ReadOnlyTextProps extends Omit<
  TextareaHTMLAttributes<HTMLTextAreaElement>,
  'value' | 'readOnly' | 'onChange'
> {
  value: string;
}

/**
 * A read-only field for a long word such as a key or an address: it wraps and grows to its text,
 * so every character stays visible on a narrow phone, where a one-line field cuts the end off.
 */
export function ReadOnlyText({ value, className, rows = 1, ...props }: ReadOnlyTextProps) {
  return (
    <textarea
      readOnly
      value={value}
      rows={rows}
      spellCheck={false}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      className={cn(
        'block min-h-10 w-full min-w-0 resize-none overflow-hidden rounded-md border border-input bg-background px-3 py-2',
        'font-mono text-sm leading-6 break-all text-foreground [field-sizing:content]',
        'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        className,
      )}
      {...props}
    />
  );
}
