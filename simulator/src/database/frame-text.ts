import type { RawData } from 'ws';

/** The text of a websocket message as `ws` hands it over: one buffer, several fragments, or an ArrayBuffer. */
export function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
