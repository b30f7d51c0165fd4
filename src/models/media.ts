import type { OpenRecord } from './record';

export interface MediaImage extends OpenRecord {
  /** Address of the image; may be absent. */
  default?: string;
}

export interface MediaUrls extends OpenRecord {
  images: MediaImage[];
}

export const EMPTY_IMAGE = 'assets/images/empty_image.png';
export const EMPTY_DP = 'assets/images/empty_dp.png';
