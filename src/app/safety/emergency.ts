import { coordinatePair } from '../../services/delivery-flow';

/**
 * The emergency number to call by calling code, for the countries the platform serves and their
 * neighbours. Where a country has one number per service, the one that reaches the police is given.
 * Anywhere else 112, which GSM phones route to the local emergency service in most countries.
 */
export const EMERGENCY_NUMBERS: Readonly<Record<string, string>> = {
  '1': '911', // United States, Canada and the rest of the North American plan
  '7': '112', // Russia, Kazakhstan
  '20': '122', // Egypt
  '27': '112', // South Africa, from mobiles
  '30': '112',
  '31': '112',
  '32': '112',
  '33': '112',
  '34': '112',
  '39': '112',
  '41': '112',
  '43': '112',
  '44': '999', // United Kingdom (112 works as well)
  '45': '112',
  '46': '112',
  '47': '112',
  '48': '112',
  '49': '112',
  '52': '911', // Mexico
  '54': '911', // Argentina
  '55': '190', // Brazil
  '61': '000', // Australia
  '62': '112', // Indonesia
  '64': '111', // New Zealand
  '81': '110', // Japan
  '86': '110', // China
  '90': '112', // Türkiye
  '91': '112', // India
  '234': '112', // Nigeria
  '254': '999', // Kenya
  '255': '112', // Tanzania
  '351': '112',
  '353': '112',
  '966': '911', // Saudi Arabia
  '971': '999', // United Arab Emirates
};

export const DEFAULT_EMERGENCY_NUMBER = '112';

/** The backend setting that overrides the table, for a market where it is wrong or a service of its own. */
export const EMERGENCY_NUMBER_SETTING = 'emergency_number';

/** What a dialler accepts as a short emergency number. */
const DIALLABLE = /^\+?[0-9]{2,15}$/;

/**
 * The number for a courier: the setting when it holds a diallable number, else the table's entry for the
 * longest calling code that starts the courier's international mobile number, else 112.
 */
export function emergencyNumberFor(mobileNumber: unknown, override: unknown): string {
  const set = typeof override === 'string' ? override.replace(/[\s-]/g, '') : '';
  if (DIALLABLE.test(set)) return set;
  const digits =
    typeof mobileNumber === 'string' && mobileNumber.trim().startsWith('+') ? mobileNumber.replace(/\D/g, '') : '';
  for (let length = 3; length >= 1; length--) {
    const number = EMERGENCY_NUMBERS[digits.slice(0, length)];
    if (digits.length > length && number) return number;
  }
  return DEFAULT_EMERGENCY_NUMBER;
}

/** A maps link to a position, or null when the position is not made of finite coordinates. */
export function positionLink(position: { latitude: unknown; longitude: unknown } | null | undefined): string | null {
  if (!position) return null;
  const pair = coordinatePair(position.latitude, position.longitude);
  return pair === null ? null : `https://maps.google.com/maps?q=${pair}`;
}
