/*
 * Draws a controlled fee-rate control: the parent holds the rate, and both the slider and the
 * estimate buttons report a new one through onChange without storing anything here. The rate comes
 * back down as a prop, moves the thumb and marks each button whose rate equals it. The buttons and
 * the note under them come from the same list, so they describe the same estimates.
 */
import { useId } from 'react';
import { Button } from '../kit/button.tsx';
import { Slider } from '../kit/slider.tsx';
import {
  RATE_MAX,
  RATE_MIN,
  cheapestFirst,
  rateText,
  sharedRateNote,
  type FeeButton,
} from './fee-options.ts';

/**
 * The fee rate: its value, the slider and the estimate buttons (Send and Speed up share it). Both run
 * one way, slow and cheap at the left to fast at the right.
 */
export function FeeRatePicker({
  feeRate,
  feeButtons,
  onChange,
  label = 'Fee Rate',
}: {
  /**
   * Printed as given, while the slider gets it clamped to RATE_MIN..RATE_MAX: 150 reads 150 above
   * a thumb standing at 100.
   */
  feeRate: number;
  /**
   * Expected fastest first, as feeButtons() returns them, because cheapestFirst only reverses the
   * list. Targets must be unique, since they are the React keys.
   */
  feeButtons: readonly FeeButton[];
  onChange(rate: number): void;
  label?: string;
}) {
  const labelId = useId();
  const noteId = useId();
  // Null when no rates are shared; the same test guards aria-describedby and the paragraph, so the
  // id never points at a missing element.
  const note = sharedRateNote(feeButtons);
  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-2">
        <span className="text-sm font-medium" id={labelId}>
          {label}
        </span>
        <span className="font-mono text-sm">{rateText(feeRate)} sat/vB</span>
      </div>
      <Slider
        thumbLabel={label}
        aria-labelledby={labelId}
        min={RATE_MIN}
        max={RATE_MAX}
        step={1}
        value={[Math.min(RATE_MAX, Math.max(RATE_MIN, feeRate))]}
        onValueChange={(values) => {
          // The slider speaks in arrays, one entry per thumb; there is one thumb here, and an
          // empty array leaves the rate unchanged.
          const [value] = values;
          if (value !== undefined) onChange(value);
        }}
      />
      <div className="flex justify-between text-xs text-muted-foreground" aria-hidden="true">
        <span>Slow, cheaper</span>
        <span>Fast, dearer</span>
      </div>
      {feeButtons.length > 0 && (
        <div
          className="grid grid-cols-3 gap-2"
          role="group"
          aria-label="Fee estimates"
          aria-describedby={note !== null ? noteId : undefined}
        >
          {cheapestFirst(feeButtons).map((b) => (
            <Button
              key={b.target}
              size="sm"
              variant={feeRate === b.rate ? 'default' : 'outline'}
              aria-pressed={feeRate === b.rate}
              onClick={() => onChange(b.rate)}
            >
              {b.label}
              <span className="font-mono text-[11px] opacity-80">{rateText(b.rate)}</span>
            </Button>
          ))}
        </div>
      )}
      {note !== null && (
        <p id={noteId} className="text-xs text-muted-foreground">
          {note}
        </p>
      )}
    </div>
  );
}
