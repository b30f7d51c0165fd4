/** Named storage keys, realtime-database roots and role identifiers shared with the rest of the platform. */
export class Constants {
  static readonly KEY_TOKEN = 'tamsora_token';
  static readonly KEY_USER = 'tamsora_user';
  static readonly KEY_PROFILE = 'tamsora_profile';
  static readonly KEY_SETTINGS = 'tamsora_settings';
  static readonly KEY_LOCATION = 'tamsora_location';
  static readonly KEY_LOCALE = 'tamsora_locale';
  static readonly KEY_DEFAULT_LANGUAGE = 'tamsora_default_language';
  static readonly KEY_FAQS = 'tamsora_faqs';
  static readonly KEY_BANK_DETAIL = 'tamsora_bank_detail';
  static readonly KEY_NOTIFICATIONS = 'tamsora_notifications';
  /** Followed directly by an order id in decimal; no other key starts with it. */
  static readonly KEY_ORDER_DISTANCE_MATRIX = 'tamsora_order_distance_matrix_';
  static readonly KEY_IS_DEMO_MODE = 'tamsora_is_demo_mode';
  /** Ids of notifications recorded on receipt and not yet opened (a literal key, shared with the push code). */
  static readonly KEY_NOTI_IDS_PROCESSED = 'noti_ids_processed';
  /** "true" while the home screen is to re-check for a delivery request (a literal key). */
  static readonly KEY_RECHECK = 'recheck';
  /** Member of an order's `meta` that holds the prescription image address. */
  static readonly KEY_PRESCRIPTION_URL = 'prescription_url';

  static readonly REF_USERS_FCM_IDS = 'fcm_ids';
  static readonly REF_CHAT = 'chats';
  static readonly REF_INBOX = 'inbox';

  static readonly ROLE_DELIVERY = 'delivery';
  static readonly ROLE_USER = 'customer';
  static readonly ROLE_VENDOR = 'vendor';
}
