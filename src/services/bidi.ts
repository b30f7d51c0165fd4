/** Left-to-right isolate and its end (Unicode LRI, PDI). */
const LRI = '\u2066';
const PDI = '\u2069';

/**
 * A number, amount, phone number or code set apart from the surrounding text direction, for texts that end
 * up where no element can isolate them (dialog titles, toasts, placeholders): in Arabic "+15555550100"
 * would otherwise read "15555550100+".
 */
export function isolate(text: string): string {
  return text === '' ? text : `${LRI}${text}${PDI}`;
}
