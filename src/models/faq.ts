import type { OpenRecord } from './record';

export interface Faq extends OpenRecord {
  id: number;
  title: string;
  /** Shown while collapsed. */
  short_description: string;
  /** Shown while expanded. */
  description: string;
}
