const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Child keys in the Firebase SDK's form: 8 characters of time and 12 random characters, so that keys sort
 * in the order they were made, also within one millisecond.
 */
export function createPushIdGenerator(random: () => number = Math.random) {
  let lastTime = 0;
  let lastRand: number[] = [];
  return (now: number): string => {
    const time = Math.max(now, lastTime);
    const sameTime = time === lastTime;
    lastTime = time;
    let t = time;
    const timeChars: string[] = new Array(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    if (!sameTime || lastRand.length !== 12) {
      lastRand = Array.from({ length: 12 }, () => Math.floor(random() * 64));
    } else {
      let i = 11;
      for (; i >= 0 && lastRand[i] === 63; i--) lastRand[i] = 0;
      if (i >= 0) lastRand[i]!++;
    }
    return timeChars.join('') + lastRand.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}

/** The key of one conversation: the greater chat id by text comparison, "-", the smaller. */
export function chatChild(a: string, b: string): string {
  return a > b ? `${a}-${b}` : `${b}-${a}`;
}
