import type { Flag, OpenRecord } from './record';
import { emptyUser, type User } from './user';

export interface DeliveryProfileMeta extends OpenRecord {
  /** "male", "female", "other", or what an older profile stored. */
  gender?: string;
  /** Address of the uploaded government id document; a non-empty text makes the profile complete. */
  document_url?: string;
  document_verified?: unknown;
}

/** The courier's profile. */
export interface DeliveryProfile extends OpenRecord {
  id: number;
  user: User;
  is_online: Flag;
  assigned: Flag;
  meta: DeliveryProfileMeta;
  latitude?: string;
  longitude?: string;
}

/** A profile as the screens create it before an answer arrives: empty user and empty meta. */
export function emptyDeliveryProfile(): DeliveryProfile {
  return { id: 0, user: emptyUser(), is_online: 0, assigned: 0, meta: {} };
}

/** 1 (number or numeric text) means yes, anything else no. */
export function isFlagSet(flag: unknown): boolean {
  return flag === 1 || (typeof flag === 'string' && flag.trim() !== '' && Number(flag) === 1);
}

/** Complete: present, has a user, and `meta.document_url` is a non-empty text. */
export function isProfileComplete(profile: DeliveryProfile | null | undefined): boolean {
  if (!profile || typeof profile !== 'object' || !profile.user || typeof profile.user !== 'object') return false;
  const meta = profile.meta as DeliveryProfileMeta | null | undefined;
  return !!meta && typeof meta === 'object' && typeof meta.document_url === 'string' && meta.document_url !== '';
}
