const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function timePart(time: number): string {
  let t = time;
  const chars = new Array<string>(8);
  for (let i = 7; i >= 0; i--) {
    chars[i] = PUSH_CHARS.charAt(t % 64);
    t = Math.floor(t / 64);
  }
  return chars.join('');
}

/**
 * Child keys in the Firebase SDK's form: 8 characters of time and 12 random characters, so that keys sort
 * in the order they were made, also within one millisecond and when the clock steps back.
 */
export function createPushIdGenerator(random: () => number = Math.random) {
  let lastTime = -1;
  let lastRand: number[] = [];
  const fresh = () => Array.from({ length: 12 }, () => Math.floor(random() * 64));
  return (now: number): string => {
    if (now > lastTime) {
      lastTime = now;
      lastRand = fresh();
    } else {
      // Same (or earlier) millisecond: count the random part up; when it runs over, move to the next millisecond.
      let i = 11;
      for (; i >= 0 && lastRand[i] === 63; i--) lastRand[i] = 0;
      if (i >= 0) lastRand[i]++;
      else {
        lastTime += 1;
        lastRand = fresh();
      }
    }
    return timePart(lastTime) + lastRand.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}

/** The key of one conversation: the greater chat id by text comparison, "-", the smaller. */
export function chatChild(a: string, b: string): string {
  return a > b ? `${a}-${b}` : `${b}-${a}`;
}
