/*
 * Renders Radix's slider with one thumb. The value, range and change handlers pass through the
 * props to the root, which places the filled range and the thumb; the label goes to the thumb,
 * since that is the element that takes focus.
 */
import type { ComponentProps } from 'react';
import { Slider as RadixSlider } from 'radix-ui';
import { cn } from './cn';

export interface SliderProps extends ComponentProps<typeof RadixSlider.Root> {
  /** The accessible name of the thumb. */
  thumbLabel: string;
}

/** A single-thumb slider. */
export function Slider({ className, thumbLabel, ...props }: SliderProps) {
  // On phones the root grows from 20 px to 44 px for touch, while the track stays 6 px high.
  return (
    <RadixSlider.Root
      className={cn('relative flex h-5 w-full max-sm:h-11 touch-none items-center select-none', className)}
      {...props}
    >
      <RadixSlider.Track className="relative h-1.5 w-full grow overflow-hidden rounded-full bg-muted">
        <RadixSlider.Range className="absolute h-full bg-primary" />
      </RadixSlider.Track>
      <RadixSlider.Thumb
        aria-label={thumbLabel}
        className="block size-4 cursor-pointer rounded-full border-2 border-primary bg-background shadow focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
      />
    </RadixSlider.Root>
  );
}
