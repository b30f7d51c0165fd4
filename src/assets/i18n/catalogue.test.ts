/*
 * Checks the nine translation files in src/assets/i18n in two ways: as plain files on disk, and
 * through the translation service as a running app would look texts up. The first group reads the
 * JSON straight from disk and compares its keys, texts and markup with the lists declared here,
 * the English file serving as the reference for keys added later. The lookup group answers the
 * service's HTTP requests with those same files, or with a 404, and checks which text wins. The
 * file system handle is filled in by a hook before the cases run, so the reading helpers work
 * inside cases and hooks, not while the suite is being declared.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { firstValueFrom } from 'rxjs';

// The catalogues are read from disk as the app will fetch them, not bundled into the test:
// a missing or broken file then fails its own case instead of the whole test build. The
// test build carries no Node typings, hence the computed module names below.
interface FileSystem {
  /**
   * The encoding is fixed to 'utf8' because Node returns a string when an encoding is given and a
   * Buffer otherwise; the string result declared here depends on it.
   */
  readFileSync(path: string, encoding: 'utf8'): string;
}
/**
 * Takes the bare module name, so 'fs' becomes an import of 'node:fs'. The result is unknown, and
 * the caller has to cast it to the small interface above.
 */
const nodeModule = (name: string): Promise<unknown> => import(`node:${name}`);
/**
 * The cast goes through unknown because the declared type of globalThis has no process member
 * here. The folder is read once, when the module loads, and catalogue paths are built from it, so
 * the tests must be started from the folder that contains src/assets/i18n.
 */
const cwd = (globalThis as unknown as { process: { cwd(): string } }).process.cwd();
/**
 * Unset until the hook below has finished. Calling catalogue() in a describe body or in the
 * arguments of it.each would run before that and throw.
 */
let fileSystem: FileSystem;
// The import is asynchronous, so it happens in a hook that the runner awaits; the helpers that use
// the result can then stay synchronous.
beforeAll(async () => {
  fileSystem = (await nodeModule('fs')) as FileSystem;
});

/**
 * Drives the cases that run once per language. A code added here needs a JSON file of the same
 * name, and its permitted English look-alikes go into SAME_AS_ENGLISH_ALLOWED.
 */
const LANGUAGES = ['ar', 'en', 'es', 'fr', 'id', 'it', 'pt', 'sw', 'tr'] as const;
/**
 * English is left out because, compared with itself, it would report each key that is not on the
 * allowed list as a copy.
 */
const TRANSLATED = LANGUAGES.filter((code) => code !== 'en');

/** Keys the Italian file leaves to the English fallback. */
const MISSING_IN_ITALIAN = ['okay', 'order_Insight', 'vendor'];

/** Every key, in the order of the English file. */
const KEYS = [
  'welcome',
  'please_enter_your_mobile_number',
  'mobile_number',
  'or_quick_continue_withh',
  'gmail',
  'register_now',
  'resend',
  'register_now_message',
  'register_now_message2',
  'back_to_sign_in',
  'will_send_an_otp_on_above',
  'given_phone_number',
  'phone_verification',
  'we_send_otp_verification_code',
  'on_your_given_number',
  'enter_4_digit_otp',
  'cloes',
  'customer',
  'type_your_message',
  'your_words',
  'means_a_lot',
  'to_us',
  'let_us_know_queries_feedback',
  'support',
  'terms_conditions',
  'faqs',
  'view_profile',
  'wallet',
  'insight',
  'online',
  'branch_code',
  'account_number',
  'enter_amount_to_transfer',
  'edit_product',
  'change_language',
  'home',
  'services_location_select',
  'services_location_select_msg',
  'curr_pos_fail',
  'loading',
  'verifying',
  'change_profile_image',
  'account',
  'your_delivery',
  'quick_payments',
  'ride_overview',
  'order_Insight',
  'set_up_profile',
  'let_us_help_you',
  't_c',
  'company_policies',
  'quick_answers',
  'language',
  'see_you_soon',
  'choose_language',
  'go',
  'prescription_uploaded',
  'mon',
  'tue',
  'wed',
  'thu',
  'fri',
  'sat',
  'sun',
  'jan',
  'feb',
  'mar',
  'apr',
  'may',
  'jun',
  'jul',
  'aug',
  'sep',
  'oct',
  'nov',
  'dec',
  'welcome_to',
  'select_country',
  'phone_number',
  'enter_phone_number',
  'enter_phone_number_exluding',
  'no',
  'yes',
  'alert_phone',
  'just_moment',
  'logging_facebook',
  'logging_facebook_err',
  'logging_google',
  'logging_google_err',
  'verifying_user',
  'sending_otp',
  'sending_otp_success',
  'sending_otp_fail',
  'verifying_otp',
  'otp_verified',
  'verifying_otp_auto',
  'verify_otp_err',
  'verify_otp_invalid',
  'err_valid_name',
  'err_valid_email',
  'err_valid_phone',
  'invalid_credentials',
  'invalid_credential_email',
  'invalid_credential_phone',
  'invalid_credential_password',
  'signing_up',
  'verification_text',
  'continue',
  'we_ll_send_otp_for_vefification',
  'or_continue_with',
  'facebook',
  'google',
  'register',
  'full_name',
  'enter_full_name',
  'email_address',
  'enter_email_address',
  'verification',
  'enter_verification_code',
  'verify',
  'languges',
  'select_preferred_language',
  'save',
  'contact_us',
  'let_us_know_your_feedback',
  'queries_or_issue_regarding',
  'app_or_festures',
  'enter_your_message',
  'submit',
  'ratings',
  'my_account',
  'my_profile',
  'hey',
  'help_center',
  'logout',
  'buy_this_app',
  'you_are_offline',
  'you_are_online',
  'go_online',
  'go_offline',
  'orders',
  'ride',
  'earning',
  'earnings',
  'payout',
  'new_delivery',
  'new_delivery_task',
  'distance',
  'direction',
  'accept_delivery',
  'mark_as_picked',
  'order_info',
  'close',
  'cash_on_delivery',
  'mark_as_delivered',
  'delivered_successfully',
  'thank_you_for_delivery_safely_on_time',
  'your_drived',
  'your_earning',
  'view_order_info',
  'view_earnings',
  'back_to_home',
  'send_to_bank',
  'recent',
  'available_balance',
  'sent_to_bank',
  'bank_info',
  'account_holder_name',
  'enter_amount_transfer',
  'edit_profile',
  'feature_image',
  'upload_photo',
  'profile_info',
  'gender',
  'documentation',
  'goverment_id',
  'upload',
  'not_uploaded_yet',
  'male',
  'female',
  'update_info',
  'view_all_transactions',
  'view_all_orders',
  'today',
  'this_week',
  'this_month',
  'this_year',
  'orders_statastics',
  'last_week',
  'last_month',
  'last_years',
  'total_earning',
  'recent_transactions',
  'my_earnings',
  'get_subscribtion',
  'login',
  'image_pic_header',
  'image_pic_subheader',
  'image_pic_camera',
  'image_pic_gallery',
  'uploading_image',
  'uploading_fail',
  'camera_err',
  'err_field_profile_name',
  'updating',
  'verifying_profile',
  'setup_profile',
  'refreshing',
  'pull_refresh',
  'empty_results',
  'saving',
  'hey_guest',
  'alert_login_msg',
  'alert_login_short',
  'logout_message',
  'logout_title',
  'order_status_new',
  'order_status_accepted',
  'order_status_pending',
  'order_status_cancelled',
  'order_status_refund',
  'order_status_hold',
  'order_status_rejected',
  'order_status_failed',
  'order_status_preparing',
  'order_status_prepared',
  'order_status_dispatched',
  'order_status_intransit',
  'order_status_complete',
  'err_valid_support_msg',
  'supporting',
  'supporting_success',
  'support_message',
  'your_feedback',
  'something_wrong',
  'reupload',
  'uploaded',
  'err_field_profile_gender',
  'err_field_profile_document_url',
  'other',
  'location_services_title',
  'location_services_message',
  'location_noti_title',
  'location_noti_body',
  'check_delivery',
  'okay',
  'delivery_request_na',
  'accept',
  'reject',
  'confirm_accept_title',
  'confirm_accept_message',
  'confirm_reject_title',
  'confirm_reject_message',
  'empty_transactions',
  'bank_name',
  'bank_account_name',
  'bank_account_number',
  'bank_code',
  'err_field_bank_account_name',
  'err_field_bank_account_number',
  'err_field_bank_code',
  'err_field_bank_name',
  'err_field_amount',
  'info',
  'order_id',
  'qnt',
  'directions_title',
  'directions_message',
  'directions_customer',
  'directions_vendor',
  'cancel',
  'order_action_allotted',
  'order_action_pickup',
  'order_action_started',
  'order_action_complete',
  'dispatched_na',
  'vendor',
  'developed_by',
  'demo_login_title',
  'demo_login_message',
];

/** English texts that screens show verbatim; a changed letter is a visible fault. */
const FIXED_ENGLISH: [string, string][] = [
  ['register_now', 'Register Now'],
  ['resend', 'Resend'],
  ['register_now_message', 'Your phone number is not registered yet.'],
  ['register_now_message2', 'Let us know basic details for registration.'],
  ['back_to_sign_in', 'Back to sign in'],
  ['will_send_an_otp_on_above', "we'll send an OTP on above"],
  ['given_phone_number', 'given phone number'],
  ['phone_verification', 'Phone Verification'],
  ['enter_4_digit_otp', 'Enter 6 digit OTP'],
  ['customer', 'Customer'],
  ['type_your_message', 'Type your message'],
  ['your_words', 'Your words'],
  ['means_a_lot', 'means a lot'],
  ['let_us_know_queries_feedback', 'Let us know your queries & feedback'],
  ['terms_conditions', 'Terms & Conditions'],
  ['faqs', 'FAQs'],
  ['view_profile', 'View Profile'],
  ['wallet', 'Wallet'],
  ['insight', 'Insight'],
  ['online', 'Online'],
  ['change_language', 'Change Language'],
  ['home', 'Home'],
  ['loading', 'Loading..'],
  ['change_profile_image', 'Change Profile image'],
  ['account', 'Account'],
  ['your_delivery', 'Your Delivery'],
  ['quick_payments', 'Quick Payments'],
  ['order_Insight', 'Order Insight'],
  ['let_us_help_you', 'Let us help you'],
  ['t_c', 'Terms'],
  ['company_policies', 'Company Policies'],
  ['quick_answers', 'Quick answers'],
  ['language', 'Language'],
  ['see_you_soon', 'See you soon'],
  ['choose_language', 'Choose Language'],
  ['go', 'Go'],
  ['prescription_uploaded', 'Prescription Uploaded'],
  ['mon', 'Mon'],
  ['jan', 'January'],
  ['dec', 'December'],
  ['select_country', 'Select Country'],
  ['phone_number', 'Phone Number'],
  ['enter_phone_number', 'Enter phone number'],
  ['enter_phone_number_exluding', 'Phone excluding'],
  ['no', 'No'],
  ['yes', 'Yes'],
  ['alert_phone', 'Continue using this phone number for OTP verification?'],
  ['just_moment', 'Just a moment'],
  ['sending_otp', 'Sending OTP'],
  ['sending_otp_success', 'OTP Sent'],
  ['sending_otp_fail', 'Unable to send OTP at the moment'],
  ['verifying_otp', 'Verifying OTP'],
  ['otp_verified', 'OTP verified'],
  ['verifying_otp_auto', 'OTP verified automatically'],
  ['verify_otp_err', 'Unable to verify OTP'],
  ['verify_otp_invalid', 'Invalid verification code'],
  ['err_valid_name', 'Enter valid name'],
  ['err_valid_email', 'Enter valid email'],
  ['err_valid_phone', 'Enter valid phone'],
  ['invalid_credentials', 'Unable to register with provided credentials'],
  ['invalid_credential_email', 'This email has already been taken'],
  ['invalid_credential_phone', 'This phone has already been taken'],
  ['invalid_credential_password', 'Enter at least 6 characters password'],
  ['signing_up', 'Signing up'],
  ['verification_text', "Enter verification code we've sent on given number"],
  ['continue', 'Continue'],
  ['full_name', 'Full Name'],
  ['email_address', 'Email Address'],
  ['enter_verification_code', 'Enter Verification Code'],
  ['verify', 'Verify'],
  ['save', 'Save'],
  ['contact_us', 'Contact Us'],
  ['enter_your_message', 'Enter Your Message'],
  ['submit', 'Submit'],
  ['logout', 'Logout'],
  ['buy_this_app', 'Buy this App'],
  ['you_are_offline', "You're Offline"],
  ['you_are_online', "You're Online"],
  ['go_online', 'Go Online'],
  ['go_offline', 'Go Offline'],
  ['orders', 'Orders'],
  ['ride', 'Ride'],
  ['earning', 'Earning'],
  ['earnings', 'Earnings'],
  ['payout', 'Payout'],
  ['new_delivery_task', 'Delivery Request'],
  ['direction', 'Direction'],
  ['delivered_successfully', 'Delivered Successfully!'],
  ['thank_you_for_delivery_safely_on_time', 'Thank you.'],
  ['your_drived', 'You drived'],
  ['your_earning', 'Your Earning'],
  ['back_to_home', 'Back to home'],
  ['send_to_bank', 'Send to Bank'],
  ['recent', 'Recent'],
  ['available_balance', 'Available Balance'],
  ['sent_to_bank', 'Sent to Bank'],
  ['bank_info', 'Bank info'],
  ['enter_amount_transfer', 'Enter Amount to Transfer'],
  ['edit_profile', 'Edit Profile'],
  ['gender', 'Gender'],
  ['documentation', 'Documentation'],
  ['goverment_id', 'Goverment Id'],
  ['not_uploaded_yet', 'Not Uploaded yet'],
  ['male', 'Male'],
  ['female', 'Female'],
  ['update_info', 'Update'],
  ['view_all_transactions', 'View All Transactions'],
  ['today', 'Today'],
  ['this_week', 'Weekly'],
  ['this_month', 'Monthly'],
  ['this_year', 'Yearly'],
  ['login', 'Login'],
  ['image_pic_header', 'Select Image'],
  ['image_pic_subheader', 'Select image from Camera or Gallery'],
  ['image_pic_camera', 'Camera'],
  ['image_pic_gallery', 'Gallery'],
  ['uploading_image', 'Uploading..'],
  ['uploading_fail', 'Unable to upload image at the moment'],
  ['camera_err', 'Unable to access camera'],
  ['err_field_profile_name', 'Enter your name'],
  ['updating', 'Updating'],
  ['verifying_profile', 'Verifying Profile'],
  ['setup_profile', 'Profile setup needed'],
  ['refreshing', 'Refreshing'],
  ['hey_guest', 'Hey, Guest'],
  ['alert_login_msg', 'Kindly sign in<br>to use all the features.'],
  ['logout_message', 'Are you sure you want to logout?'],
  ['logout_title', 'Logout'],
  ['err_valid_support_msg', 'Enter support message'],
  ['supporting', 'Submitting support request'],
  ['supporting_success', 'Request submitted'],
  ['something_wrong', 'Something went wrong'],
  ['uploaded', 'Uploaded'],
  ['err_field_profile_gender', 'Select your gender'],
  ['err_field_profile_document_url', 'Kindly upload a document'],
  ['other', 'Other'],
  ['location_services_title', 'Location services required'],
  [
    'location_services_message',
    'Location services are required to be set to high accuracy in order to fetch your location',
  ],
  ['location_noti_title', 'Tracking Location'],
  ['location_noti_body', 'Fetching location for tracking'],
  ['check_delivery', 'Check Delivery'],
  ['okay', 'Okay'],
  ['delivery_request_na', 'No delivery requests at the moment'],
  ['accept', 'Accept'],
  ['reject', 'Reject'],
  ['confirm_accept_title', 'Accept Delivery Request'],
  ['confirm_accept_message', 'Are you sure you want to accept this delivery request?'],
  ['confirm_reject_title', 'Reject Delivery Request'],
  ['confirm_reject_message', 'Are you sure you want to reject this delivery request?'],
  ['empty_transactions', 'No transactions to show'],
  ['bank_name', 'Bank Name'],
  ['bank_account_name', 'Account Name'],
  ['bank_account_number', 'Account Number'],
  ['bank_code', 'Branch Code'],
  ['err_field_bank_account_name', 'Enter account name'],
  ['err_field_bank_account_number', 'Enter account number'],
  ['err_field_bank_code', 'Enter branch code'],
  ['err_field_bank_name', 'Enter bank name'],
  ['err_field_amount', 'Enter valid amount, less than available balance'],
  ['order_id', 'Order #'],
  ['qnt', 'Quantity'],
  ['directions_title', 'Directions'],
  ['directions_message', 'View directions for Store or Customer?'],
  ['directions_customer', 'Customer'],
  ['directions_vendor', 'Store'],
  ['cancel', 'Cancel'],
  ['order_action_allotted', 'Go to Pick Order'],
  ['order_action_pickup', 'Go to Deliver Order'],
  ['order_action_started', 'Mark Complete'],
  ['order_action_complete', 'Order Completed'],
  ['dispatched_na', 'Order not dispatched yet'],
  ['vendor', 'Seller'],
  ['developed_by', 'Developed by'],
  ['demo_login_title', 'Demo Login'],
  [
    'demo_login_message',
    'For demo purpose login information is pre-filled with demo credentials. You may choose to change the login information.',
  ],
  // The fixed English texts of the browser's verification path and the login, now in the catalogue.
  ['sending_otp_browser', 'Sending otp'],
  ['sending_otp_failed_browser', 'OTP Sending failed'],
  ['verifying_otp_browser', 'Verifying otp'],
  ['otp_verified_browser', 'OTP Verified'],
  ['verify_otp_failed_browser', 'OTP Verification failed'],
  ['user_other_role', 'User exists with different role'],
  ['duration_na', '-- min'],
];

/** Texts a translation may share with English: brand names, unit symbols and words the language itself uses. */
const SAME_AS_ENGLISH_ALLOWED: Record<string, string[]> = {
  all: ['gmail', 'facebook', 'google', 'km'],
  // "s" is the symbol for seconds, and "Menu" the word for a menu, in these languages too.
  es: ['no', 'seconds_short', 'error', 'mi', 'duration_na'],
  fr: ['distance', 'seconds_short', 'ready_row_notifications', 'menu', 'mi', 'miles', 'duration_na'],
  it: ['no', 'online', 'home', 'account', 'seconds_short', 'menu', 'mi', 'duration_na'],
  id: ['online', 'apr', 'sep', 'nov', 'info', 'menu'],
  pt: ['online', 'seconds_short', 'menu', 'mi', 'duration_na'],
  sw: ['seconds_short'],
  tr: [],
  ar: [],
};

/**
 * Returns the text as well as the parsed value because the structure check needs both. Nothing is
 * cached: each call reads the disk again, and a missing file or invalid JSON throws inside the
 * case that asked for it.
 */
function readCatalogue(code: string): { raw: string; parsed: unknown } {
  const raw = fileSystem.readFileSync(`${cwd}/src/assets/i18n/${code}.json`, 'utf8');
  // Kept as unknown, since at this point nothing has shown that the file holds an object; the
  // structure case tests that before using it.
  return { raw, parsed: JSON.parse(raw) as unknown };
}

/**
 * A shortcut for cases that take the shape for granted. The cast checks nothing at run time:
 * whether the file is a flat map of strings is settled by the structure case.
 */
function catalogue(code: string): Record<string, string> {
  return readCatalogue(code).parsed as Record<string, string>;
}

/**
 * Every key of the file: the 280 above in their order, then the keys the app added after them, in the
 * English file's order. Every language carries the added keys (Italian included).
 */
function expectedKeys(code: string): string[] {
  // For Italian the three fallback keys are dropped from their places and the rest keep their
  // order, giving 280 - 3 = 277 keys before the added ones. If one of the three is later
  // translated, it must leave MISSING_IN_ITALIAN too, or the Italian structure case fails on the
  // extra key.
  const first = code === 'it' ? KEYS.filter((key) => !MISSING_IN_ITALIAN.includes(key)) : KEYS;
  return [...first, ...addedKeys()];
}

/** The keys of the English file after the 280. */
function addedKeys(): string[] {
  // Relies on parsed objects keeping the file's order, which holds for names that are not whole
  // numbers. Indexes 0 to 279 are the listed keys, so the slice starts at 280;
  // sending_otp_browser, for example, is in FIXED_ENGLISH but not in KEYS and belongs to this
  // tail. New keys therefore go at the end of the English file, as one inserted earlier would
  // shift the split.
  return Object.keys(catalogue('en')).slice(KEYS.length);
}

describe('text catalogues', () => {
  it('lists 280 distinct keys, and the English file starts with them', () => {
    // The count is written out so that a line lost from or added to KEYS by accident is noticed
    // here, before it changes what the other cases expect.
    expect(KEYS).toHaveLength(280);
    // A set drops repeats, so one key listed twice would give 279.
    expect(new Set(KEYS).size).toBe(280);
    // Array equality also compares positions, so two swapped keys fail. Since addedKeys() cuts by
    // position, its result means something only while this holds.
    expect(Object.keys(catalogue('en')).slice(0, KEYS.length)).toEqual(KEYS);
  });

  // For English the added part of the expected keys comes from the same file, so there the
  // comparison tests the listed keys and repeated names; for the other languages it also tests the
  // added keys.
  it.each(LANGUAGES)('%s is one flat object of non-empty texts with the English keys in order', (code) => {
    const { raw, parsed } = readCatalogue(code);
    expect(parsed).toBeTypeOf('object');
    // Arrays have the type 'object' as well, hence this second check. A file holding just null
    // gets past both, but Object.entries then throws and the case still fails.
    expect(Array.isArray(parsed)).toBe(false);
    const entries = Object.entries(parsed as object);
    // JSON.parse keeps only the last of duplicated names, so count them in the raw text too.
    const names = [...raw.matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)].map((match) => match[1]);
    // The pattern is anchored to the start of a line, so the files must keep one entry per line: a
    // second entry on the same line would be missing from names. A key written twice appears twice
    // here, though the parsed object has it once.
    expect(names).toEqual(expectedKeys(code));
    expect(entries.map(([key]) => key)).toEqual(expectedKeys(code));
    // The type test comes first so that trim() is not called on a number or a nested object. Blank
    // texts and texts with white space at either end are collected as key and text pairs, so a
    // failure shows what to correct: ' Go' differs from its trimmed form 'Go' and would be listed.
    const bad = entries.filter(([, text]) => typeof text !== 'string' || text.trim() === '' || text !== text.trim());
    expect(bad).toEqual([]);
  });

  it.each(TRANSLATED)('%s is translated rather than copied from English', (code) => {
    const en = catalogue('en');
    // The lists hold keys, not texts, and they permit equality without demanding it. A language
    // without a list of its own gets just the shared keys.
    const allowed = [...SAME_AS_ENGLISH_ALLOWED['all'], ...(SAME_AS_ENGLISH_ALLOWED[code] ?? [])];
    // Walks the language's own entries, so keys that Italian leaves out are not reported. If the
    // French cancel read 'Cancel', as in English, the result would be ['cancel'].
    const copied = Object.entries(catalogue(code))
      .filter(([key, text]) => text === en[key] && !allowed.includes(key))
      .map(([key]) => key);
    expect(copied).toEqual([]);
  });

  it('English holds the texts that screens show verbatim, letter for letter', () => {
    const en = catalogue('en');
    // Picks out the pinned keys, so English texts outside FIXED_ENGLISH can change freely.
    // Comparing one object with another shows every differing text in a single failure, and a
    // missing key appears as undefined.
    const actual = Object.fromEntries(FIXED_ENGLISH.map(([key]) => [key, en[key]]));
    expect(actual).toEqual(Object.fromEntries(FIXED_ENGLISH));
  });

  it.each(LANGUAGES)('%s keeps markup to the one line break of the guest text', (code) => {
    const texts = catalogue(code);
    // Splitting at one '<br>' gives two parts; no break gives one and two breaks give three. The
    // tag has to be spelled exactly like this to count.
    expect(texts['alert_login_msg'].split('<br>')).toHaveLength(2);
    // The guest text is skipped because its own break would match. The pattern needs a '<' with a
    // later '>', so a lone '<' in a text is accepted.
    const withMarkup = Object.entries(texts)
      .filter(([key, text]) => key !== 'alert_login_msg' && /<[^>]*>/.test(text))
      .map(([key]) => key);
    expect(withMarkup).toEqual([]);
  });

  it.each(LANGUAGES)('%s gives every month and weekday its own name', (code) => {
    const texts = catalogue(code);
    const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
    const days = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
    // Equal names collapse in the set: if 'mar' and 'may' had the same text, the size would be 11.
    // That the keys exist at all is the concern of the structure case.
    expect(new Set(months.map((key) => texts[key])).size).toBe(12);
    expect(new Set(days.map((key) => texts[key])).size).toBe(7);
  });

  describe('lookup', () => {
    // The same loader set-up as the app: files fetched from ./assets/i18n/, English behind every language.
    let translate: TranslateService;
    let http: HttpTestingController;
    // Language codes whose file request is answered with a 404. The list is consulted when a
    // request is answered, so a case must fill it before calling lookUp.
    let unreadable: string[];

    beforeEach(() => {
      // Emptied before each case, so that a language made unreadable in one does not stay so in
      // the next.
      unreadable = [];
      // The testing provider has to follow provideHttpClient(), because it replaces the real
      // backend that one sets up. In the opposite order requests would not reach the controller.
      TestBed.configureTestingModule({
        providers: [
          provideHttpClient(),
          provideHttpClientTesting(),
          provideTranslateService({
            fallbackLang: 'en',
            loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
          }),
        ],
      });
      translate = TestBed.inject(TranslateService);
      http = TestBed.inject(HttpTestingController);
    });

    /** Answers every catalogue request so far from the files on disk. */
    function serveCatalogues(): void {
      // match() also removes what it returns from the controller's open requests, so a later call
      // handles just the newer ones and none is answered twice.
      for (const request of http.match(() => true)) {
        // Takes the lower-case letters directly before '.json': './assets/i18n/it.json' gives
        // 'it'. A code with a hyphen, such as 'pt-br', would be cut to 'br', so the pattern must
        // change if such codes are introduced.
        const code = /([a-z]+)\.json$/.exec(request.request.url)?.[1] ?? '';
        if (unreadable.includes(code)) {
          request.flush('', { status: 404, statusText: 'Not Found' });
        } else {
          request.flush(catalogue(code));
        }
      }
    }

    async function lookUp(code: string, keys: string[]): Promise<Record<string, string>> {
      // firstValueFrom subscribes at once, which sets the request going; the promise is awaited
      // after the answers are served, since awaiting it here would wait for a reply that nobody
      // sends. The catch lets the lookup go on when the language file fails to load.
      const switched = firstValueFrom(translate.use(code)).catch(() => undefined);
      serveCatalogues();
      await switched;
      const texts = firstValueFrom(translate.get(keys));
      // Answers whatever requests get() itself may have set off, again before its promise is
      // awaited.
      serveCatalogues();
      return (await texts) as Record<string, string>;
    }

    it('takes the language in use first, then English, then the key itself', async () => {
      // The keys cover the three outcomes: cancel and error have Italian texts, the next three are
      // those in MISSING_IN_ITALIAN and come from English, and no_such_key is in neither file.
      const texts = await lookUp('it', ['cancel', 'okay', 'vendor', 'order_Insight', 'error', 'no_such_key']);
      expect(texts).toEqual({
        cancel: catalogue('it')['cancel'],
        okay: 'Okay',
        vendor: 'Seller',
        order_Insight: 'Order Insight',
        // The error alert's title has a text of its own in every language, no longer its raw key.
        error: 'Errore',
        no_such_key: 'no_such_key',
      });
    });

    it('falls back to English for every key when a language file cannot be read', async () => {
      unreadable = ['fr'];
      // The expected 'Cancel' and 'Logout' prove the fallback, because the copy check forbids
      // French to share them with English. The text of km equals its key, so that entry alone
      // could not tell English from a missing text.
      const texts = await lookUp('fr', ['cancel', 'logout_title', 'km']);
      expect(texts).toEqual({ cancel: 'Cancel', logout_title: 'Logout', km: 'km' });
    });
  });
});
