import type { OpenRecord } from './record';

/** One entry of the backend settings list. */
export interface Setting extends OpenRecord {
  key: string;
  value: string;
}
