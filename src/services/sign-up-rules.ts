import type { Country } from '../models/country';

/**
 * A valid e-mail address as the web's `type=email` field defines it (the HTML standard's rule): so
 * "rider.new+work@shop.online" passes, where a rule of two to four letters after the last dot and no "+"
 * refused real addresses.
 */
const EMAIL_RULE =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL_RULE.test(text);
}

export interface SignUpFields {
  name: string;
  email: string;
  countryCode: string | null | undefined;
  phoneNumber: string | null | undefined;
}

/** The first failing check of the registration form, as its catalogue key; null when all pass. Nothing is trimmed. */
export function signUpFormError(fields: SignUpFields): string | null {
  if ((fields.name ?? '').length < 2) return 'err_valid_name';
  const email = fields.email ?? '';
  if (email.length <= 5 || !isEmailAddress(email)) return 'err_valid_email';
  if (!fields.countryCode || !fields.phoneNumber) return 'err_valid_phone';
  return null;
}

/** The message of a refused registration, chosen from the backend's field errors; first match wins. */
export function signUpFailureKey(failure: unknown): string {
  const body = (failure as { error?: { errors?: unknown } | null } | null)?.error;
  const errors = body?.errors;
  if (errors && typeof errors === 'object' && !Array.isArray(errors)) {
    if ('email' in errors) return 'invalid_credential_email';
    if ('mobile_number' in errors) return 'invalid_credential_phone';
    if ('password' in errors) return 'invalid_credential_password';
  }
  return 'invalid_credentials';
}

/** The first calling code of a country, the value it stands for in a choice. */
export function firstCallingCode(country: Country): string {
  return Array.isArray(country.callingCodes) ? (country.callingCodes[0] ?? '') : '';
}

/** The name the country field shows for a code: the last country in file order with that first code. */
export function countryNameForCode(countries: readonly Country[], code: string): string | undefined {
  let name: string | undefined;
  for (const country of countries) if (firstCallingCode(country) === code) name = country.name;
  return name;
}
