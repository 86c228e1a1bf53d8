/*
 * Pins the dialog's figures as text: a rate is cut to hundredths, so 19.999 reads 19.99 instead of
 * 20, and an amount appears in both units.
 */
import { describe, expect, it } from 'vitest';
import { rateFigure, satsFigure } from './speed-up-figures.ts';

describe('speed-up figures', () => {
  it.each([
    [20, '20 sat/vB'],
    [20.0049, '20 sat/vB'],
    [19.999, '19.99 sat/vB'],
    [1.0, '1 sat/vB'],
    [0.55, '0.55 sat/vB'],
  ])('rate %s reads %s, never rounded up', (rate, text) => {
    expect(rateFigure(rate)).toBe(text);
  });

  it('writes satoshis grouped, with coins', () => {
    expect(satsFigure(8134, 'en-US')).toBe('8,134 sats (0.00008134 QDL)');
  });
});
