/*
 * Checks the two pure helpers behind the fee picker: the order of its buttons and the note about
 * shared rates. Each case builds its buttons fastest first, the order both helpers rely on.
 */
import { describe, expect, it } from 'vitest';
import { cheapestFirst, sharedRateNote, type FeeButton } from './fee-options.ts';

/**
 * Neither helper under test reads target; it is filled in to complete the type.
 */
const button = (label: FeeButton['label'], target: string, rate: number): FeeButton => ({
  label,
  target,
  rate,
});

describe('the fee picker runs one way', () => {
  it('lays the buttons out from the cheapest to the fastest', () => {
    const buttons = [button('Fast', '1', 12), button('Medium', '3', 10), button('Slow', '6', 8)];
    expect(cheapestFirst(buttons).map((b) => b.label)).toEqual(['Slow', 'Medium', 'Fast']);
    // The input must keep its order: cheapestFirst copies before reversing, and an in-place
    // reverse would fail here.
    expect(buttons.map((b) => b.label)).toEqual(['Fast', 'Medium', 'Slow']);
  });

  // For 12, 8, 8 the rates differ, so the helper looks for one held by several buttons: 12 has
  // one, 8 has Slow and Medium, named cheapest first. A single button gives null even though its
  // rates are trivially all equal.
  it.each([
    ['distinct rates', [button('Fast', '1', 12), button('Medium', '3', 10), button('Slow', '6', 8)], null],
    [
      'all at one high rate',
      [button('Fast', '1', 20), button('Medium', '3', 20), button('Slow', '6', 20)],
      'All targets 20 sat/vB: the network is busy',
    ],
    [
      'all at the floor',
      [button('Fast', '1', 1), button('Medium', '3', 1), button('Slow', '6', 1)],
      'All targets 1 sat/vB: the network is quiet',
    ],
    [
      'two of three',
      [button('Fast', '1', 12), button('Medium', '3', 8), button('Slow', '6', 8)],
      'Slow and Medium both 8 sat/vB: waiting longer saves nothing',
    ],
    ['one button', [button('Fast', '1', 12)], null],
    ['none', [], null],
  ] as const)('says when targets share a rate: %s', (_, buttons, note) => {
    expect(sharedRateNote(buttons)).toBe(note);
  });
});
