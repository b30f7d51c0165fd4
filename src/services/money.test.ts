/*
 * Pins the text formatMoney produces: one table for two decimals, one for whole amounts, then a
 * property run over random doubles up to a billion either way.
 */
import fc from 'fast-check';
import { formatMoney } from './money';

describe('formatMoney', () => {
  it.each([
    [12.5, '$', '$12.50'],
    [279.5, '$', '$279.50'],
    [3, '€', '€3.00'],
    [12.5, '', '12.50'],
    ['0.00', '€', '€0.00'],
    ['7.456', '$', '$7.46'],
    [1.005, '$', '$1.00'], // binary value is below the half
    [0.125, '$', '$0.13'], // exact half rounds up
    [2.675, '', '2.67'],
    [undefined, '$', '$0.00'],
    [null, '$', '$0.00'],
    ['abc', '$', '$0.00'],
    [Number.NaN, '$', '$0.00'],
    [-0.001, '', '0.00'],
    [-12.5, '$', '$-12.50'],
  ])('%j with %j gives %j', (amount, icon, expected) => {
    expect(formatMoney(amount, icon)).toBe(expected);
  });

  // Here -0.2 first rounds to "-0" and then loses its sign, while 37.5 is an exact tie and goes up
  // to 38.
  it.each([
    [37.5, '$', '$38'],
    [12.4, '$', '$12'],
    [0, '$', '$0'],
    [-0.2, '', '0'],
  ])('whole amounts: %j with %j gives %j', (amount, icon, expected) => {
    expect(formatMoney(amount, icon, 0)).toBe(expected);
  });

  it('always gives the icon and a plain number with exactly two decimals', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), fc.constantFrom('$', '€', 'ر.س', ''), (n, icon) => {
        const text = formatMoney(n, icon);
        expect(text.startsWith(icon)).toBe(true);
        expect(text.slice(icon.length)).toMatch(/^-?\d+\.\d{2}$/);
        // Rounding to two decimals moves a value by at most 0.005; the part that grows with n
        // leaves room for floating-point error.
        expect(Math.abs(Number(text.slice(icon.length)) - n)).toBeLessThanOrEqual(0.005 + 1e-6 * Math.abs(n));
      }),
    );
  });
});
