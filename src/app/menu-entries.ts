/** One entry of the side menu. `title` is also the key on which a tap is dispatched. */
export interface MenuEntry {
  /** Catalogue key of the heading. */
  readonly title: string;
  /** Catalogue key of the line below. */
  readonly sub_title: string;
  /** Route path with a leading "/". */
  readonly url: string;
  /** Glyph name of the Material Design Iconic Font (class "zmdi-" + glyph). */
  readonly icon: string;
}

/** Menu while a profile is present; the first entry is the first page. The ready-to-work check comes before logout. */
export const APP_PAGES_LOGGED_IN: readonly MenuEntry[] = [
  { title: 'home', sub_title: 'your_delivery', url: '/home', icon: 'home' },
  { title: 'wallet', sub_title: 'quick_payments', url: '/wallet', icon: 'balance-wallet' },
  { title: 'insight', sub_title: 'order_Insight', url: '/insight', icon: 'chart' },
  { title: 'language', sub_title: 'choose_language', url: '/change-language', icon: 'globe' },
  { title: 'contact_us', sub_title: 'let_us_help_you', url: '/contact-us', icon: 'email' },
  { title: 't_c', sub_title: 'company_policies', url: '/tnc', icon: 'assignment' },
  { title: 'faqs', sub_title: 'quick_answers', url: '/faq', icon: 'assignment-alert' },
  { title: 'ready_to_work', sub_title: 'ready_to_work_sub', url: '/ready-to-work', icon: 'shield-check' },
  { title: 'logout', sub_title: 'see_you_soon', url: '/sign-in', icon: 'open-in-new' },
];

/** Menu while no profile is present; the first entry is the first page. */
export const APP_PAGES_LOGGED_OUT: readonly MenuEntry[] = [
  { title: 'login', sub_title: 'see_you_soon', url: '/sign-in', icon: 'open-in-new' },
  { title: 'language', sub_title: 'choose_language', url: '/change-language', icon: 'globe' },
  { title: 't_c', sub_title: 'company_policies', url: '/tnc', icon: 'assignment' },
  { title: 'faqs', sub_title: 'quick_answers', url: '/faq', icon: 'assignment-alert' },
];

/**
 * Menu of a courier who has signed in but not yet completed the profile: no guest "Login", but the way back
 * to the profile set-up, and Logout. The first entry is the first page.
 */
export const APP_PAGES_SETTING_UP: readonly MenuEntry[] = [
  { title: 'set_up_profile', sub_title: 'setup_profile', url: '/profile', icon: 'account' },
  ...APP_PAGES_LOGGED_OUT.slice(1),
  APP_PAGES_LOGGED_IN[APP_PAGES_LOGGED_IN.length - 1]!,
];
