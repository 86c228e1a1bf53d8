import type { HTMLAttributes } from 'react';
import { cn } from './cn';

/** "abcdefgh" in groups of `size`: ["abcd", "efgh"]. */
export function textGroups(text: string, size = 4): string[] {
  const groups: string[] = [];
  for (let i = 0; i < text.length; i += size) groups.push(text.slice(i, i + size));
  return groups;
}

export interface GroupedTextProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  text: string;
  size?: number;
}

/**
 * Long text in groups that line breaks never split. The gaps are spacing, not characters, so a
 * selection or a copy of the whole box is the text exactly.
 */
export function GroupedText({ text, size = 4, className, ...props }: GroupedTextProps) {
  return (
    <div className={cn('font-mono leading-7 select-all', className)} {...props}>
      {textGroups(text, size).map((group, i) => (
        <span key={i} className="mr-[0.6ch] inline-block whitespace-nowrap last:mr-0">
          {group}
        </span>
      ))}
    </div>
  );
}
