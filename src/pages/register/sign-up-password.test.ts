/*
 * Pins how randomSixDigitPassword turns 32-bit words into passwords, first with a stub source
 * whose words are known, so results are exact, then with the platform generator under spies, where
 * the shape, the source and the spread are checked.
 */
import { randomSixDigitPassword } from './sign-up-password';

/** A generator that hands out the given 32-bit words in turn. */
function words(...values: number[]): Pick<Crypto, 'getRandomValues'> {
  let next = 0;
  return {
    getRandomValues<T extends ArrayBufferView | null>(array: T): T {
      // Once the list runs out the value is undefined, which a Uint32Array stores as 0, so a case
      // must supply a word for each draw it expects.
      (array as unknown as Uint32Array)[0] = values[next++]!;
      return array;
    },
  };
}

describe('randomSixDigitPassword', () => {
  it.each([
    [0, '100000'],
    [899_999, '999999'],
    [900_000, '100000'],
    [123_456, '223456'],
  ])('maps the word %i to %s', (word, password) => {
    expect(randomSixDigitPassword(words(word))).toBe(password);
  });

  it('draws again above the last whole span, so no password is more likely than another', () => {
    // The limit is 4772 * 900000 = 4294800000. Both 4294967295 and the limit itself are refused,
    // then 7 gives 100000 + 7.
    const limit = Math.floor(0x1_0000_0000 / 900_000) * 900_000;
    const source = words(0xffff_ffff, limit, 7);
    expect(randomSixDigitPassword(source)).toBe('100007');
  });

  it('uses the cryptographic generator and never Math.random', () => {
    const random = vi.spyOn(Math, 'random');
    const crypto = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const password = randomSixDigitPassword();
      expect(password).toMatch(/^[1-9]\d{5}$/);
      seen.add(password);
    }
    expect(crypto).toHaveBeenCalled();
    expect(random).not.toHaveBeenCalled();
    // 200 draws from 900000 values: a repeat-heavy result means the generator is not random at all.
    expect(seen.size).toBeGreaterThan(190);
    random.mockRestore();
    crypto.mockRestore();
  });
});
