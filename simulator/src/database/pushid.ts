import { randomInt } from 'node:crypto';

const CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Child keys that sort after every key made earlier, in the SDK's form: 8 characters of time, then 12
 * random ones, which count up when two keys are made in the same millisecond.
 */
export function createPushIds(now: () => number): () => string {
  let lastTime = 0;
  const lastRandom: number[] = [];
  return () => {
    // A clock moved back (tests, the benchmark) must not make a key sort before older ones.
    let t = Math.max(now(), lastTime);
    const same = t === lastTime;
    lastTime = t;
    const timeChars: string[] = [];
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    if (!same) {
      for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
    } else {
      let i = 11;
      for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
      if (i >= 0) lastRandom[i]++;
    }
    return timeChars.join('') + lastRandom.map((n) => CHARS.charAt(n)).join('');
  };
}
