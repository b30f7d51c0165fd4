import type { default as Dayjs } from 'dayjs/esm';

let dayjs: typeof Dayjs | undefined;
let locales: Promise<void> | undefined;

/**
 * Loads dayjs with the month and weekday names of the eight shipped languages besides English, all in
 * parallel. The app initializer awaits it next to the store hydration, so formatting is synchronous
 * afterwards and none of it is in the first download. Until it has loaded (or when it cannot), dates are
 * formatted in English by `englishFormat`.
 */
export function loadDateLocales(): Promise<void> {
  locales ??= Promise.all([
    import('dayjs/esm'),
    import('dayjs/esm/plugin/advancedFormat'),
    import('dayjs/esm/locale/ar'),
    import('dayjs/esm/locale/es'),
    import('dayjs/esm/locale/fr'),
    import('dayjs/esm/locale/id'),
    import('dayjs/esm/locale/it'),
    import('dayjs/esm/locale/pt'),
    import('dayjs/esm/locale/sw'),
    import('dayjs/esm/locale/tr'),
  ]).then(
    ([core, advancedFormat]) => {
      core.default.extend(advancedFormat.default);
      dayjs = core.default;
    },
    (err: unknown) => {
      // Without them dates show in English; nothing else depends on them.
      console.error('loadDateLocales', err);
      locales = undefined;
    },
  );
  return locales;
}

export const DATE_PATTERN = 'Do MMM YYYY';
export const DATE_TIME_PATTERN = 'ddd, MMM D, HH:mm';

// ISO 8601 date or date-time, with "T" or a space between date and time, optional fraction and zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads a backend timestamp: milliseconds since 1970 UTC, or ISO 8601 text. A text without a zone is
 * local time, as ISO 8601 has it. Returns null for anything else.
 */
export function parseDateTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    const date = new Date(value);
    return Number.isFinite(value) && !Number.isNaN(date.getTime()) ? date : null;
  }
  if (typeof value !== 'string') return null;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (parts[1] > 11 || parts[2] < 1 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return null;
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(...parts, ms) - offsetMinutes * 60_000);
  } else {
    date = new Date(...parts, ms);
  }
  // Reject days that do not exist in the month (2021-02-30).
  const check = zone ? new Date(Date.UTC(parts[0], parts[1], parts[2])) : new Date(parts[0], parts[1], parts[2]);
  const checkDay = zone ? check.getUTCDate() : check.getDate();
  return Number.isNaN(date.getTime()) || checkDay !== parts[2] ? null : date;
}

/** Whether dates in this language need the loaded names: English is written without them. */
export function needsDateNames(code: string | null | undefined): boolean {
  const base = (code ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return base !== '' && base !== 'en';
}

/** The dayjs locale for a language code; English when the code is empty or has no names. */
export function dateLocale(code: string | null | undefined): string {
  const wanted = (code ?? '').trim().toLowerCase().replace('_', '-');
  if (!wanted || !dayjs) return 'en';
  if (dayjs.Ls[wanted]) return wanted;
  const base = wanted.split('-')[0];
  return dayjs.Ls[base] ? base : 'en';
}

function format(value: unknown, pattern: string, code: string | null | undefined): string {
  const date = parseDateTime(value);
  // A text that cannot be read as a date is shown as it came; other unreadable values show nothing.
  if (!date) return typeof value === 'string' ? value : '';
  return dayjs ? dayjs(date).locale(dateLocale(code)).format(pattern) : englishFormat(date, pattern);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The two patterns in English, as dayjs writes them, for the time before dayjs has loaded. */
export function englishFormat(date: Date, pattern: string): string {
  const day = date.getDate();
  const month = MONTHS[date.getMonth()];
  if (pattern === DATE_PATTERN) {
    const teen = day % 100 >= 11 && day % 100 <= 13;
    const suffix = teen ? 'th' : (['th', 'st', 'nd', 'rd'][day % 10] ?? 'th');
    return `${day}${suffix} ${month} ${date.getFullYear()}`;
  }
  const two = (n: number) => String(n).padStart(2, '0');
  return `${WEEKDAYS[date.getDay()]}, ${month} ${day}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "Do MMM YYYY" in the device's time zone, e.g. 5th Mar 2021. */
export function formatTimestampDate(value: unknown, code: string | null | undefined): string {
  return format(value, DATE_PATTERN, code);
}

/** "ddd, MMM D, HH:mm" in the device's time zone, e.g. Fri, Mar 5, 14:07. */
export function formatTimestampDateTime(value: unknown, code: string | null | undefined): string {
  return format(value, DATE_TIME_PATTERN, code);
}

/** Same form as `formatTimestampDateTime`, from milliseconds (a number or its decimal text). */
export function formatMillisDateTime(
  millis: number | string | null | undefined,
  code: string | null | undefined,
): string {
  const value = typeof millis === 'string' && millis.trim() !== '' ? Number(millis) : millis;
  return format(typeof value === 'number' ? value : null, DATE_TIME_PATTERN, code);
}
