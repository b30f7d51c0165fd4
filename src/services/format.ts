/** White space removed, then every leading "0" or "+" stripped. */
export function formatPhone(phone: string | null | undefined): string {
  return (phone ?? '').replace(/\s+/g, '').replace(/^[0+]+/, '');
}

function toNumber(value: unknown): number {
  const n = typeof value === 'string' ? (value.trim() === '' ? 0 : Number(value)) : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Kilometres when the metric is exactly "km", else miles; two decimals. None counts as 0. */
export function formatDistance(metres: number | string | null | undefined, metric: string | null | undefined): string {
  const m = toNumber(metres);
  return (metric === 'km' ? m / 1000 : m / 1609.34).toFixed(2);
}

/**
 * "mm:ss" of a duration in seconds, and "h:mm:ss" once there are whole hours: a drive of an hour and a half
 * reads 1:30:00, not 30:00. None (or a negative value) counts as 0.
 */
export function formatDuration(seconds: number | string | null | undefined): string {
  const total = Math.max(0, Math.floor(toNumber(seconds)));
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** The two chat ids joined by "-", the greater (by character code) first. */
export function getChatChild(a: string, b: string): string {
  return a > b ? `${a}-${b}` : `${b}-${a}`;
}
