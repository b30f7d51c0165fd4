/*
 * Runs the number choice and the map link builder against tables of inputs, calling both as plain
 * functions without any Angular setup. The rows cover the order in which a number is chosen
 * (setting, calling code, default) and the positions that give no link.
 */
import { DEFAULT_EMERGENCY_NUMBER, emergencyNumberFor, positionLink } from './emergency';

describe('emergencyNumberFor', () => {
  // The setting ' 0 61 ' loses its spaces and passes as '061', while '1' has fewer than the two
  // digits needed, so that row falls back to calling code 1 and gives 911.
  it.each<[string, unknown, unknown, string]>([
    ['a United States number', '+15555550100', '', '911'],
    ['a Spanish number', '+34600111222', '', '112'],
    ['a British number', '+447700900123', '', '999'],
    ['an Australian number', '+61412345678', '', '000'],
    ['a Kenyan number, not Russia or Egypt', '+254712345678', '', '999'],
    ['a Tanzanian number', '+255712345678', '', '112'],
    ['a Brazilian number with spaces', '+55 11 91234 5678', '', '190'],
    ['an unlisted country', '+9999123456', '', DEFAULT_EMERGENCY_NUMBER],
    ['a number without its calling code', '5555550100', '', DEFAULT_EMERGENCY_NUMBER],
    ['no number', undefined, undefined, DEFAULT_EMERGENCY_NUMBER],
    ['the setting first', '+15555550100', '112', '112'],
    ['the setting written with spaces', '+34600111222', ' 0 61 ', '061'],
    ['a setting that is not a number', '+15555550100', 'call the police', '911'],
    ['a setting that is too short', '+15555550100', '1', '911'],
  ])('%s', (_name, mobile, setting, expected) => {
    expect(emergencyNumberFor(mobile, setting)).toBe(expected);
  });
});

describe('positionLink', () => {
  // Latitude '91' is a finite number but beyond 90 degrees, so it must give null just as the empty
  // and the non-numeric ones do.
  it.each<[unknown, string | null]>([
    [{ latitude: '40.4168', longitude: '-3.7038' }, 'https://maps.google.com/maps?q=40.4168,-3.7038'],
    [{ latitude: 40.4, longitude: -3.7 }, 'https://maps.google.com/maps?q=40.4,-3.7'],
    [{ latitude: '', longitude: '-3.7' }, null],
    [{ latitude: '91', longitude: '0' }, null],
    [{ latitude: 'x', longitude: '0' }, null],
    [null, null],
  ])('%j gives %s', (position, expected) => {
    expect(positionLink(position as never)).toBe(expected);
  });
});
