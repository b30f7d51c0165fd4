import type { MediaUrls } from './media';
import type { OpenRecord } from './record';

/** An account: the courier's own, a customer's or a seller's user. */
export interface User extends OpenRecord {
  id: number;
  name: string;
  email: string;
  /** "+" followed by calling code and national number. */
  mobile_number: string;
  /** May be empty. */
  image_url: string;
  mediaurls: MediaUrls;
  language?: string;
  /** JSON text of `{ [ROLE_DELIVERY]: playerId }`. */
  notification?: string;
}

/** Answer of login and register. */
export interface LoginResponse extends OpenRecord {
  token: string;
  user: User;
  /**
   * A Firebase custom token for the phone user, from a backend that mints one at login: it signs the web
   * client in on a phone that verified the number by itself (no code to sign in with). Optional.
   */
  firebase_token?: string;
}

/** A user as the screens create it before an answer arrives. */
export function emptyUser(): User {
  return { id: 0, name: '', email: '', mobile_number: '', image_url: '', mediaurls: { images: [] } };
}
