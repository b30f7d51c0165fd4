import type { AppConfig } from '../../../models/app-config';

/** The four addresses of the promotion, all on the promotion service's host of the build. */
export interface PromotionSettings {
  /** Host of the newsletter subscribe endpoint, ending in "/". */
  subscribeHost: string;
  /** The popup's header image. */
  headerImage: string;
  /** Opened by "Buy this App" when the contact link is missing or unusable. */
  fallbackLink: string;
  /** The maker's web site, opened from the footer. */
  makerSite: string;
}

/** The same promotion service serves the contact link, the newsletter and the maker's pages. */
export function promotionSettings(config: AppConfig): PromotionSettings {
  const host = config.contactLinkBase;
  return {
    subscribeHost: host,
    headerImage: 'assets/images/newsletter_header.png',
    fallbackLink: `${host}contact`,
    makerSite: `${host}contact`,
  };
}

export const NEWSLETTER_SOURCE = 'Nerulo_application_Tamsora';
const EMAIL = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;

/** Longer than 5 characters, name@domain with a final part of 2 to 4 letters. */
export function isAcceptableEmail(text: string): boolean {
  return text.length > 5 && EMAIL.test(text);
}

/**
 * A link from the network opens only when it is an https: address, or, in a local build, an address
 * on the local platform; anything else (javascript:, intent:, plain http elsewhere) is refused.
 */
export function isOpenableLink(link: unknown, config: AppConfig): link is string {
  if (typeof link !== 'string' || link === '') return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  const local = config.localPlatform;
  return !!local && url.protocol === 'http:' && url.hostname === local.host && url.port === String(local.port);
}
