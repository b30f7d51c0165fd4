const LOW = 100000;
const SPAN = 900000;
/** The largest multiple of SPAN below 2^32: values at or above it are drawn again, so every result is equally likely. */
const LIMIT = Math.floor(0x1_0000_0000 / SPAN) * SPAN;

/**
 * The password that registration sends: a six-digit whole number (100000 to 999999) drawn from the
 * platform's cryptographic generator. The courier never sees it and signs in by phone; it is never
 * logged or stored.
 */
export function randomSixDigitPassword(source: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  const word = new Uint32Array(1);
  for (;;) {
    source.getRandomValues(word);
    const value = word[0];
    if (value < LIMIT) return String(LOW + (value % SPAN));
  }
}
