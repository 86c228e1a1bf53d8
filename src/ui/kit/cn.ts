import { twMerge } from 'tailwind-merge';

/** Joins class names, skipping falsy parts; a later Tailwind class wins over a conflicting earlier one. */
export function cn(...parts: Array<string | false | null | undefined>): string {
  return twMerge(parts.filter(Boolean).join(' '));
}
