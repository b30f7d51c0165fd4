/**
 * What a phone field keeps of what was typed: digits and the spaces people group them with. Arabic-Indic
 * digits, as an Arabic keyboard types them, become the digits 0 to 9; letters and other signs are left out.
 */
export function phoneDigits(typed: string | null | undefined): string {
  return (typed ?? '')
    .replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf))
    .replace(/[^0-9\s]/g, '');
}
