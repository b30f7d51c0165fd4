import { describe, expect, it } from 'vitest';
import { dialAddress } from '../../services/delivery-flow';

describe('dialAddress', () => {
  it.each([
    ['+34 600 111 222', 'tel:+34600111222'],
    ['(555) 555-0100', 'tel:5555550100'],
    ['+1+2;ext=9', 'tel:+129'],
    ['javascript:alert(1)', 'tel:1'],
    ['', null],
    ['call me', null],
  ])('%j dials %j', (number, address) => {
    expect(dialAddress(number)).toBe(address);
  });
});
